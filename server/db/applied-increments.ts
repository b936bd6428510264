/**
 * Remembers the result of each increment by its operation id for a while, so an increment sent
 * again after a reconnect is answered with its first result instead of being counted twice.
 */
export class AppliedIncrements {
  /** Insertion order is time order, so the oldest entries are at the front. */
  private readonly results = new Map<string, { value: number; at: number }>();

  constructor(
    private readonly keepMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number,
  ) {}

  get(scope: string, opId: string): number | undefined {
    this.expire();
    return this.results.get(`${scope}\n${opId}`)?.value;
  }

  remember(scope: string, opId: string, value: number): void {
    this.results.set(`${scope}\n${opId}`, { value, at: this.now() });
    while (this.results.size > this.maxEntries) {
      const oldest = this.results.keys().next();
      if (oldest.done) break;
      this.results.delete(oldest.value);
    }
  }

  forget(scope: string, opId: string): void {
    this.results.delete(`${scope}\n${opId}`);
  }

  forgetAll(): void {
    this.results.clear();
  }

  private expire(): void {
    const limit = this.now() - this.keepMs;
    for (const [id, entry] of this.results) {
      if (entry.at >= limit) break;
      this.results.delete(id);
    }
  }
}
