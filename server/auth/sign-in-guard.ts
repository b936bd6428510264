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
    const [familiar, pairHeld] = await Promise.all([
      this.familiar.isFamiliar(account, address),
      this.countPairTry(pair),
    ]);
    if (pairHeld > 0) return { waitMs: pairHeld };
    const limits: Counted = [{ limit: this.byAddress, key: address }];
    if (!familiar) limits.push({ limit: this.byAccountFromStrangers, key: account });
    const held = await this.takeAll(limits).catch(async (error: unknown) => {
      await this.byPair.giveBack(pair);
      throw error;
    });
    if (held > 0) {
      await this.byPair.giveBack(pair);
      return { waitMs: held };
    }
    const withdraw = async () => {
      await giveBackAll([...limits, { limit: this.byPair, key: pair }]);
      await this.pairWait.forget(pair);
    };
    return {
      withdraw,
      succeeded: async () => {
        await Promise.all([
          giveBackAll(limits),
          this.byPair.forget(pair),
          this.pairWait.forget(pair),
          this.familiar.remember(account, address),
        ]);
      },
    };
  }

  /**
   * Counts a try of the pair, in steps that tries sent at once to any instance cannot all pass
   * together. The free tries go through; from the last of them on, one try at a time goes
   * through, and makes the next wait, twice as long as the wait before. Gives the wait of a try
   * held back (not counted), else 0.
   */
  private async countPairTry(pair: string): Promise<number> {
    const { total: tries } = await this.byPair.add(pair, 1);
    const waitAfter = Math.min(SIGN_IN_WINDOW_MS, FIRST_DELAY_MS * 2 ** (tries - FREE_FAILURES_PER_PAIR));
    if (tries < FREE_FAILURES_PER_PAIR) return 0;
    if (await this.pairWait.passOnce(pair, waitAfter)) return 0;
    await this.byPair.giveBack(pair);
    return Math.max(1, await this.pairWait.waitMs(pair));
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
}
