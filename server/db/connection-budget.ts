import type { EngineLimits } from "./engine-limits";
import { TokenBucket } from "./token-bucket";

/** What one connection may send: messages a second and bytes a second, each with a burst. */
export class ConnectionBudget {
  private readonly messages: TokenBucket;
  private readonly bytes: TokenBucket;

  constructor(limits: EngineLimits, now: () => number) {
    this.messages = new TokenBucket(limits.opsPerSecond, limits.burst, now);
    this.bytes = new TokenBucket(limits.bytesPerSecond, limits.byteBurst, now);
  }

  /** Spends one message of `size` bytes when both budgets allow it. */
  take(size: number): boolean {
    if (!this.messages.has() || !this.bytes.has(size)) return false;
    this.messages.take();
    this.bytes.take(size);
    return true;
  }

  /** Milliseconds until a message of `size` bytes fits. */
  waitMs(size: number): number {
    return Math.max(this.messages.waitMs(), this.bytes.waitMs(size));
  }
}
