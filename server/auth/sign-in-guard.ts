import type { FamiliarAddresses } from "./familiar-addresses";
import { RecentAttempts } from "./recent-attempts";

const WINDOW_MS = 15 * 60 * 1000;
/** Wrong passwords for one account from addresses its owner has not used, per window. */
const STRANGER_FAILURES_PER_ACCOUNT = 10;
/** Wrong passwords from one address, whatever the accounts, per window. */
const FAILURES_PER_ADDRESS = 50;
/** Wrong passwords for one account from one address before each further try must wait. */
const FREE_FAILURES_PER_PAIR = 3;
/** The first wait; it doubles with every further failure, up to the window. */
const FIRST_DELAY_MS = 1000;

/** A try held back, and for how long. */
export interface HeldBack {
  waitMs: number;
}

/** A try let through, counted as a failure until it is known to be something else. */
export interface AdmittedTry {
  /** The password was right: the failure is taken back and the address becomes the owner's. */
  succeeded(): void;
  /** The password was never checked: the failure is taken back. */
  withdraw(): void;
}

/**
 * Limits password guessing without locking the owner out. Wrong passwords are counted per
 * account and address (each further failure there doubles the wait before the next try), per
 * address across accounts, and per account from addresses the owner has not signed in from
 * lately: those share at most ten failures per window, while the owner's own addresses keep
 * their own count and are never locked out by the guesses of others.
 */
export class SignInGuard {
  private readonly byPair: RecentAttempts;
  private readonly byAddress: RecentAttempts;
  private readonly byAccountFromStrangers: RecentAttempts;

  constructor(
    private readonly familiar: FamiliarAddresses,
    private readonly now: () => number,
  ) {
    this.byPair = new RecentAttempts(WINDOW_MS, now);
    this.byAddress = new RecentAttempts(WINDOW_MS, now);
    this.byAccountFromStrangers = new RecentAttempts(WINDOW_MS, now);
  }

  /**
   * How long a try for `account` from `address` must wait, or the try itself, counted as a
   * failure already, so that a burst sent at once cannot all pass before any has failed.
   */
  admit(account: string, address: string): AdmittedTry | HeldBack {
    const pair = `${account} ${address}`;
    const stranger = !this.familiar.isFamiliar(account, address);
    const waitMs = Math.max(
      this.waitForFull(this.byAddress, address, FAILURES_PER_ADDRESS),
      stranger ? this.waitForFull(this.byAccountFromStrangers, account, STRANGER_FAILURES_PER_ACCOUNT) : 0,
      this.nextTryAt(pair) - this.now(),
    );
    if (waitMs > 0) return { waitMs };
    this.byPair.record(pair);
    this.byAddress.record(address);
    if (stranger) this.byAccountFromStrangers.record(account);
    const withdraw = () => {
      this.byPair.withdraw(pair);
      this.byAddress.withdraw(address);
      if (stranger) this.byAccountFromStrangers.withdraw(account);
    };
    return {
      withdraw,
      succeeded: () => {
        withdraw();
        this.byPair.clear(pair);
        this.familiar.remember(account, address);
      },
    };
  }

  /** Until the oldest failure leaves the window, when `key` has `limit` of them; else 0. */
  private waitForFull(attempts: RecentAttempts, key: string, limit: number): number {
    if (attempts.count(key) < limit) return 0;
    return (attempts.oldestExpiresAt(key) ?? 0) - this.now();
  }

  private nextTryAt(pair: string): number {
    const failures = this.byPair.count(pair);
    if (failures < FREE_FAILURES_PER_PAIR) return 0;
    const delay = Math.min(WINDOW_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES_PER_PAIR));
    return (this.byPair.latest(pair) ?? 0) + delay;
  }
}
