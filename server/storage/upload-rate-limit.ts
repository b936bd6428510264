const MINUTE_MS = 60_000;
/** Accounts remembered before the ones whose minute has passed are forgotten. */
const SWEEP_AT = 10_000;

/** Counts each account's uploads over the last minute; an account at the limit waits. */
export class UploadRateLimit {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  /** Counts an upload of `account` and gives 0, or, at the limit, the milliseconds it must wait. */
  take(account: string): number {
    const now = this.now();
    const times = this.within(account, now);
    if (times.length >= this.perMinute) return (times[0] as number) + MINUTE_MS - now;
    times.push(now);
    this.recent.set(account, times);
    if (this.recent.size > SWEEP_AT) this.sweep(now);
    return 0;
  }

  private within(account: string, now: number): number[] {
    const times = this.recent.get(account) ?? [];
    const first = times.findIndex((at) => at > now - MINUTE_MS);
    return first === -1 ? [] : times.slice(first);
  }

  private sweep(now: number): void {
    for (const account of [...this.recent.keys()]) {
      if (this.within(account, now).length === 0) this.recent.delete(account);
    }
  }
}
