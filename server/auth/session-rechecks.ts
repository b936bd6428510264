import type { SessionRegistry } from "./session-registry";
import type { SessionWake } from "./session-wake";

/** How often every held session is read again when wakes are the only news of other instances. */
export const RECHECK_EVERY_MS = 30_000;

export type RecheckFailure = (error: unknown) => void;

/**
 * Keeps the sessions an instance holds in step with the store other instances share: a session
 * it is woken for is read again at once (wakes arriving together are read in one query), every
 * held session after wakes may have been lost, and every held session periodically, which bounds
 * what a lost wake can cost.
 */
export class SessionRechecks {
  private readonly woken = new Set<string>();
  private wokenRead: NodeJS.Immediate | null = null;
  private readonly reads = new Set<Promise<void>>();
  private everyRead: Promise<void> | null = null;
  private readAgain = false;
  private readonly timer: NodeJS.Timeout;
  private stopped = false;

  constructor(
    private readonly registry: SessionRegistry,
    private readonly wake: SessionWake,
    everyMs: number,
    private readonly failed: RecheckFailure,
  ) {
    this.timer = setInterval(() => this.readEvery(), everyMs);
    this.timer.unref();
    wake.listen({ changed: (id) => this.readSoon(id), missed: () => this.readEvery() });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    if (this.wokenRead) clearImmediate(this.wokenRead);
    await this.wake.close();
    await Promise.all(this.reads);
  }

  private readSoon(id: string): void {
    this.woken.add(id);
    this.wokenRead ??= setImmediate(() => {
      this.wokenRead = null;
      const ids = [...this.woken];
      this.woken.clear();
      if (!this.stopped) this.track(this.registry.recheck(ids));
    });
  }

  /** Reports a read that failed, and keeps it until it settles so that a stop can wait for it. */
  private track(read: Promise<void>): Promise<void> {
    const settled = read.catch(this.failed);
    this.reads.add(settled);
    void settled.finally(() => this.reads.delete(settled));
    return settled;
  }

  /** A read of every session already under way may have begun before the news: it is read once more. */
  private readEvery(): void {
    if (this.stopped) return;
    if (this.everyRead) {
      this.readAgain = true;
      return;
    }
    this.everyRead = this.track(this.registry.recheckAll()).finally(() => {
      this.everyRead = null;
      if (!this.readAgain) return;
      this.readAgain = false;
      this.readEvery();
    });
  }
}
