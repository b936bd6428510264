/**
 * Allows `rate` units a second on average and bursts of up to `burst`. A take larger than the
 * burst waits for a full bucket and leaves it owing the rest, so it delays what follows.
 */
export class TokenBucket {
  private tokens: number;
  private updatedAt: number;
  /** What `spend` took since `takeSpent` was last asked. */
  private spentSinceAsked = 0;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.updatedAt = now();
  }

  /** True when `amount` could be taken now. */
  has(amount = 1): boolean {
    this.refill();
    return this.tokens >= Math.min(amount, this.burst);
  }

  /** Takes `amount` when there is enough. */
  take(amount = 1): boolean {
    if (!this.has(amount)) return false;
    this.tokens -= amount;
    return true;
  }

  /** Takes `amount` whether or not there is enough, leaving the bucket owing what was missing. */
  spend(amount: number): void {
    this.refill();
    this.tokens -= amount;
    this.spentSinceAsked += amount;
  }

  /** Takes `amount` that was spent elsewhere, as `spend` does, without counting it as spent here. */
  charge(amount: number): void {
    this.refill();
    this.tokens -= amount;
  }

  /** What `spend` took since the last time this was asked. */
  takeSpent(): number {
    const spent = this.spentSinceAsked;
    this.spentSinceAsked = 0;
    return spent;
  }

  /** Milliseconds until `amount` could be taken. */
  waitMs(amount = 1): number {
    this.refill();
    const missing = Math.min(amount, this.burst) - this.tokens;
    return missing <= 0 ? 0 : Math.ceil((missing * 1000) / this.rate);
  }

  private refill(): void {
    const now = this.now();
    const elapsed = Math.max(0, now - this.updatedAt);
    this.updatedAt = now;
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.rate) / 1000);
  }
}
