import type { CountedLimit } from "../limits/counted-limit";
import { type LimitStore, memoryLimits } from "../limits/limit-store";

const MINUTE_MS = 60_000;

/** Counts each account's uploads in any minute, in the limit store; an account at the limit waits. */
export class UploadRateLimit {
  private readonly uploads: CountedLimit;

  constructor(perMinute: number, limits: LimitStore = memoryLimits()) {
    this.uploads = limits.limit({ name: "uploads-account", perWindow: perMinute, windowMs: MINUTE_MS });
  }

  /** Counts an upload of `account` and gives 0, or, at the limit, the milliseconds it must wait. */
  take(account: string): Promise<number> {
    return this.uploads.take(account);
  }
}
