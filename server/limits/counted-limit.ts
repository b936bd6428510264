import type { RateLimiterAbstract } from "rate-limiter-flexible";
import { RateLimiterRes } from "rate-limiter-flexible";

/** A count of tries per key, at most so many in any window, kept wherever its store keeps it. */
export interface CountedLimit {
  /** Counts one try of `key` and gives 0, or, at the limit, the milliseconds it must wait (counting nothing). */
  take(key: string): Promise<number>;
  /** Takes back one try counted ahead that then did not count. */
  giveBack(key: string): Promise<void>;
  /** Forgets every try of `key`, and its wait. */
  forget(key: string): Promise<void>;
  /** How long `key` must wait before its next try; 0 when it need not. */
  waitMs(key: string): Promise<number>;
  /** The tries of `key` counted in its current window. */
  count(key: string): Promise<number>;
  /**
   * Lets one try of `key` through, the first since its last wait ended, and makes the next wait
   * `closeForMs`; false, counting nothing, for the tries behind it.
   */
  passOnce(key: string, closeForMs: number): Promise<boolean>;
  /** Adds `amount` to the count of `key`, never refused, and gives its window's total and end. */
  add(key: string, amount: number): Promise<WindowTotal>;
}

export interface WindowTotal {
  total: number;
  /** When the window ends, on the wall clock. */
  endsAt: number;
}

/**
 * A limit on one of the library's limiters. The try that reaches the limit starts a wait of a
 * whole window, so that no window anywhere holds more than the limit's count of tries (a fixed
 * window that simply ran out would let a second full count follow the first at once).
 */
export class LibraryLimit implements CountedLimit {
  constructor(
    private readonly limiter: RateLimiterAbstract,
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly storeKey: (key: string) => string,
  ) {}

  async take(key: string): Promise<number> {
    const stored = this.storeKey(key);
    try {
      const counted = await this.limiter.consume(stored);
      if (counted.consumedPoints >= this.perWindow) await this.limiter.block(stored, this.windowMs / 1000);
      return 0;
    } catch (refusal) {
      if (refusal instanceof RateLimiterRes) return Math.max(1, refusal.msBeforeNext);
      throw refusal;
    }
  }

  async giveBack(key: string): Promise<void> {
    const stored = this.storeKey(key);
    const left = await this.limiter.reward(stored);
    // The try that reached the limit left it one over, waiting: its give-back ends that wait too.
    if (left.consumedPoints === this.perWindow) await this.limiter.reward(stored);
  }

  async forget(key: string): Promise<void> {
    await this.limiter.delete(this.storeKey(key));
  }

  async passOnce(key: string, closeForMs: number): Promise<boolean> {
    try {
      const counted = await this.limiter.consume(this.storeKey(key), 1, {
        customDuration: closeForMs / 1000,
      });
      return counted.consumedPoints === 1;
    } catch (refusal) {
      if (refusal instanceof RateLimiterRes) return false;
      throw refusal;
    }
  }

  async add(key: string, amount: number): Promise<WindowTotal> {
    const stored = this.storeKey(key);
    const counted = amount > 0 ? await this.limiter.penalty(stored, amount) : await this.limiter.get(stored);
    if (!counted || counted.msBeforeNext <= 0) return { total: 0, endsAt: 0 };
    return { total: counted.consumedPoints, endsAt: Date.now() + counted.msBeforeNext };
  }

  async count(key: string): Promise<number> {
    return (await this.current(key))?.consumedPoints ?? 0;
  }

  async waitMs(key: string): Promise<number> {
    const counted = await this.current(key);
    if (!counted || counted.consumedPoints < this.perWindow) return 0;
    return counted.msBeforeNext;
  }

  /** The count of `key` in a window still running; memory may still hold one that has run out. */
  private async current(key: string): Promise<RateLimiterRes | null> {
    const counted = await this.limiter.get(this.storeKey(key));
    return counted && counted.msBeforeNext > 0 ? counted : null;
  }
}
