import type { EngineLimits } from "../engine/engine-limits";
import { TokenBucket } from "./token-bucket";

/** Milliseconds of server time a request needs left in the budget to be started. */
const WORK_TO_START_MS = 1;

/**
 * What one connection may send: messages a second and bytes a second, each with a burst, and
 * what its requests may take of the server's time, from a budget its address shares.
 */
export class ConnectionBudget {
  private readonly messages: TokenBucket;
  private readonly bytes: TokenBucket;

  constructor(
    limits: EngineLimits,
    now: () => number,
    private readonly work: TokenBucket,
  ) {
    this.messages = new TokenBucket(limits.opsPerSecond, limits.burst, now);
    this.bytes = new TokenBucket(limits.bytesPerSecond, limits.byteBurst, now);
  }

  /** Spends one message of `size` bytes when every budget allows it. */
  take(size: number): boolean {
    if (!this.messages.has() || !this.bytes.has(size) || !this.work.has(WORK_TO_START_MS)) return false;
    this.messages.take();
    this.bytes.take(size);
    return true;
  }

  /** Charges the server time a request took, known only once it was handled. */
  spendWork(ms: number): void {
    this.work.spend(ms);
  }

  /** Milliseconds until a message of `size` bytes fits. */
  waitMs(size: number): number {
    return Math.max(this.messages.waitMs(), this.bytes.waitMs(size), this.work.waitMs(WORK_TO_START_MS));
  }
}
