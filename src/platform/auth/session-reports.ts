import type { Subscription } from "../database/database";
import type { AuthSession } from "./auth-client";

type Listener = (session: AuthSession | null) => void;

/**
 * The session stream of an accounts client. Each subscriber gets the current state, then every
 * change, in order; reports always arrive in a later task than the call that caused them, so a
 * completion reaches its caller before the report of its session. Token followers are told at
 * once, synchronously.
 */
export class SessionReports {
  private current: AuthSession | null;
  private readonly listeners = new Set<Listener>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private readonly pending: (() => void)[] = [];

  constructor(initial: AuthSession | null) {
    this.current = initial;
  }

  get session(): AuthSession | null {
    return this.current;
  }

  subscribe(listener: Listener): Subscription {
    this.listeners.add(listener);
    this.deliver(listener, this.current);
    return { cancel: () => this.listeners.delete(listener) };
  }

  followToken(listener: (token: string | null) => void): Subscription {
    this.tokenListeners.add(listener);
    listener(this.current?.token ?? null);
    return { cancel: () => this.tokenListeners.delete(listener) };
  }

  /** Takes the new state: token followers now, session subscribers in a later task. */
  change(session: AuthSession | null): void {
    const tokenChanged = (this.current?.token ?? null) !== (session?.token ?? null);
    this.current = session;
    if (tokenChanged) for (const listener of [...this.tokenListeners]) listener(session?.token ?? null);
    for (const listener of [...this.listeners]) this.deliver(listener, session);
  }

  private deliver(listener: Listener, session: AuthSession | null): void {
    this.pending.push(() => {
      if (this.listeners.has(listener)) listener(session);
    });
    if (this.pending.length === 1) setTimeout(() => this.flush(), 0);
  }

  private flush(): void {
    // Reports queued by a listener wait for the next task, so that they too come after the
    // completion of whatever call the listener made.
    const batch = this.pending.splice(0);
    for (const report of batch) {
      try {
        report();
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }
}
