/** The times of recent attempts per key, forgotten once they are older than the window. */
export class RecentAttempts {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  count(key: string): number {
    return this.recent(key).length;
  }

  /** When the latest recent attempt of `key` was made, if any. */
  latest(key: string): number | undefined {
    return this.recent(key).at(-1);
  }

  /** When the oldest recent attempt of `key` leaves the window, if any. */
  oldestExpiresAt(key: string): number | undefined {
    const oldest = this.recent(key)[0];
    return oldest === undefined ? undefined : oldest + this.windowMs;
  }

  record(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    this.attempts.set(key, recent);
    if (this.attempts.size > 10_000) this.sweep();
  }

  /** Takes back the latest attempt of `key`, for one counted ahead that then did not count. */
  withdraw(key: string): void {
    const recent = this.recent(key);
    recent.pop();
    if (recent.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, recent);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.attempts.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.attempts.delete(key);
    return kept;
  }

  private sweep(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }
}
