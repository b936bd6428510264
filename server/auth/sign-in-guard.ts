import type { CountedLimit } from "../limits/counted-limit";
import type { LimitStore } from "../limits/limit-store";
import type { FamiliarAddressBook } from "./familiar-address-book";

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Wrong passwords for one account from addresses its owner has not used, per window. */
export const STRANGER_FAILURES_PER_ACCOUNT = 10;
/** Wrong passwords from one address, whatever the accounts, per window. */
export const FAILURES_PER_ADDRESS = 50;
/** Wrong passwords for one account from one address before each further try must wait. */
export const FREE_FAILURES_PER_PAIR = 3;
/** The first wait; it doubles with every further failure, up to the window. */
const FIRST_DELAY_MS = 1000;
/** Failures of one account and address counted in a window: far more than any wait lets through. */
const PAIR_FAILURES_COUNTED = 1_000_000;

/** A try held back, and for how long. */
export interface HeldBack {
  waitMs: number;
}

/** A try let through, counted as a failure until it is known to be something else. */
export interface AdmittedTry {
  /** The password was right: the failure is taken back and the address becomes the owner's. */
  succeeded(): Promise<void>;
  /** The password was never checked: the failure is taken back. */
  withdraw(): Promise<void>;
}

/** The limits a try was counted in, to be taken back together. */
type Counted = Array<{ limit: CountedLimit; key: string }>;

async function giveBackAll(counted: Counted): Promise<void> {
  await Promise.all(counted.map(({ limit, key }) => limit.giveBack(key)));
}

/**
 * Limits password guessing without locking the owner out. Wrong passwords are counted per
 * account and address (each further failure there doubles the wait before the next try), per
 * address across accounts, and per account from addresses the owner has not signed in from
 * lately: those share at most ten failures per window, while the owner's own addresses keep
 * their own count and are never locked out by the guesses of others. Every count lives in the
 * limit store, so that all instances on one database share them.
 */
export class SignInGuard {
  private readonly byPair: CountedLimit;
  private readonly pairWait: CountedLimit;
  private readonly byAddress: CountedLimit;
  private readonly byAccountFromStrangers: CountedLimit;

  constructor(
    private readonly familiar: FamiliarAddressBook,
    limits: LimitStore,
  ) {
    const windowMs = SIGN_IN_WINDOW_MS;
    this.byPair = limits.limit({ name: "sign-in-pair", perWindow: PAIR_FAILURES_COUNTED, windowMs });
    this.pairWait = limits.limit({ name: "sign-in-pair-wait", perWindow: 1, windowMs });
    this.byAddress = limits.limit({ name: "sign-in-address", perWindow: FAILURES_PER_ADDRESS, windowMs });
    this.byAccountFromStrangers = limits.limit({
      name: "sign-in-account",
      perWindow: STRANGER_FAILURES_PER_ACCOUNT,
      windowMs,
    });
  }

  /**
   * How long a try for `account` from `address` must wait, or the try itself, counted as a
   * failure already, so that a burst sent at once, to any instance, cannot all pass before any
   * has failed.
   */
  async admit(account: string, address: string): Promise<AdmittedTry | HeldBack> {
    const pair = `${account} ${address}`;
    const [familiar, pairWaitMs] = await Promise.all([
      this.familiar.isFamiliar(account, address),
      this.pairWait.waitMs(pair),
    ]);
    if (pairWaitMs > 0) return { waitMs: pairWaitMs };
    const limits: Counted = [{ limit: this.byAddress, key: address }];
    if (!familiar) limits.push({ limit: this.byAccountFromStrangers, key: account });
    const held = await this.takeAll(limits);
    if (held > 0) return { waitMs: held };
    const counted: Counted = [...limits, { limit: this.byPair, key: pair }];
    await this.countPairFailure(pair);
    const withdraw = async () => {
      await giveBackAll(counted);
      await this.pairWait.forget(pair);
    };
    return {
      withdraw,
      succeeded: async () => {
        await giveBackAll(limits);
        await Promise.all([this.byPair.forget(pair), this.pairWait.forget(pair)]);
        await this.familiar.remember(account, address);
      },
    };
  }

  /** Counts the try in every limit, or in none when one of them is full: then the longest wait. */
  private async takeAll(limits: Counted): Promise<number> {
    const outcomes = await Promise.allSettled(limits.map(({ limit, key }) => limit.take(key)));
    const taken = limits.filter((_, i) => {
      const outcome = outcomes[i];
      return outcome?.status === "fulfilled" && outcome.value === 0;
    });
    const failed = outcomes.find((outcome) => outcome.status === "rejected");
    const waitMs = Math.max(0, ...outcomes.map((o) => (o.status === "fulfilled" ? o.value : 0)));
    if (failed || waitMs > 0) await giveBackAll(taken);
    if (failed) throw failed.reason;
    return waitMs;
  }

  /** From the free failures on, each failure makes the next try of the pair wait twice as long. */
  private async countPairFailure(pair: string): Promise<void> {
    await this.byPair.take(pair);
    const failures = await this.byPair.count(pair);
    if (failures < FREE_FAILURES_PER_PAIR) return;
    const delay = Math.min(SIGN_IN_WINDOW_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES_PER_PAIR));
    await this.pairWait.hold(pair, delay);
  }
}
