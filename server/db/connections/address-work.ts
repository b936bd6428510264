import type { CountedLimit } from "../../limits/counted-limit";
import type { LimitStore } from "../../limits/limit-store";
import { addressGroup } from "./client-address";
import { TokenBucket } from "./token-bucket";

/** Addresses remembered without any connection before the idle ones are forgotten. */
const MAX_IDLE_ADDRESSES = 10_000;
/** How often the work of each address is told to the other instances, and theirs learnt. */
export const WORK_SYNC_EVERY_MS = 100;
/**
 * Work an address must have spent here before it is told: less is kept until it adds up, so that
 * the many addresses that spend little cost the ledger nothing, and each instance leaves at most
 * this much of an address's work untold.
 */
const WORK_TOLD_AT_MS = 20;
/** Tellings under way at once, so that a crowd of busy addresses never takes the database's pool. */
const MAX_TELLING = 4;
const WINDOW_END_SLACK_MS = 50;
/** The window of the shared ledger of work per address. */
const WORK_LEDGER_WINDOW_MS = 10_000;

/** The ledger the instances on one store tell their work per address in; none for a store of one process. */
export function workLedgerOf(store: LimitStore | undefined): CountedLimit | null {
  if (!store?.shared) return null;
  return store.limit({ name: "work-address", perWindow: 1e9, windowMs: WORK_LEDGER_WINDOW_MS });
}

/** One address's budget here, and what of the shared ledger's current window is known. */
interface Held {
  bucket: TokenBucket;
  connections: number;
  /** Spent here and not yet told, in whole milliseconds and the fraction left over. */
  untold: number;
  telling: boolean;
  /** The ledger's window last seen, what this instance told it in that window, and what the others had. */
  windowEndsAt: number;
  toldInWindow: number;
  othersInWindow: number;
}

/**
 * The server time each client address (an IPv6 client's /64) may have its requests take,
 * shared by all its connections, so that neither many connections nor requests that are cheap
 * to send but slow to answer take the server from everyone else. Each request is checked
 * against this instance's bucket, in memory; with a shared ledger, every instance tells the work
 * it spent per address a few times a second and charges its bucket with what the others spent,
 * so that the budget holds for all instances together, a sync period late at most.
 */
export class AddressWork {
  private readonly held = new Map<string, Held>();
  private readonly sync: NodeJS.Timeout | null;
  private telling = 0;

  constructor(
    private readonly msPerSecond: number,
    private readonly burstMs: number,
    private readonly now: () => number,
    private readonly ledger: CountedLimit | null = null,
  ) {
    this.sync = ledger ? setInterval(() => this.tellAll(), WORK_SYNC_EVERY_MS) : null;
    this.sync?.unref();
  }

  /** The budget of a connection from `remoteAddress`; `release` it when the connection ends. */
  take(remoteAddress: string): TokenBucket {
    const group = addressGroup(remoteAddress);
    let held = this.held.get(group);
    if (!held) {
      if (this.held.size >= MAX_IDLE_ADDRESSES) this.forgetIdle();
      held = {
        bucket: new TokenBucket(this.msPerSecond, this.burstMs, this.now),
        connections: 0,
        untold: 0,
        telling: false,
        windowEndsAt: 0,
        toldInWindow: 0,
        othersInWindow: 0,
      };
      this.held.set(group, held);
    }
    held.connections++;
    return held.bucket;
  }

  release(remoteAddress: string): void {
    const held = this.held.get(addressGroup(remoteAddress));
    if (held) held.connections--;
  }

  /** Tells the ledger, now, what every address spent here; resolves once all are told. */
  async tellAll(): Promise<void> {
    const telling: Array<Promise<void>> = [];
    for (const [group, held] of this.held) {
      held.untold += held.bucket.takeSpent();
      const due = held.untold >= WORK_TOLD_AT_MS && !held.telling;
      if (due && this.telling < MAX_TELLING) telling.push(this.tell(group, held));
    }
    await Promise.all(telling);
  }

  stop(): void {
    if (this.sync) clearInterval(this.sync);
  }

  private async tell(group: string, held: Held): Promise<void> {
    if (!this.ledger) return;
    const amount = Math.floor(held.untold);
    held.untold -= amount;
    held.telling = true;
    this.telling++;
    try {
      const { total, endsAt } = await this.ledger.add(group, amount);
      // The same window reads a millisecond apart from one answer to the next.
      if (Math.abs(endsAt - held.windowEndsAt) > WINDOW_END_SLACK_MS) {
        held.windowEndsAt = endsAt;
        held.toldInWindow = 0;
        held.othersInWindow = 0;
      }
      held.toldInWindow += amount;
      const others = Math.max(0, total - held.toldInWindow);
      held.bucket.charge(others - held.othersInWindow);
      held.othersInWindow = others;
    } catch {
      // The ledger out of reach: each instance holds its own budget alone until it is back.
      held.untold += amount;
    } finally {
      held.telling = false;
      this.telling--;
    }
  }

  private forgetIdle(): void {
    for (const [group, held] of this.held) if (held.connections <= 0) this.held.delete(group);
  }
}
