import { createHash, randomBytes } from "node:crypto";
import type { Identity, IdentitySource } from "../db/connections/identity";
import type { Account, AccountStore } from "./account-store";
import type { SessionWake } from "./session-wake";

interface Held {
  expiresAt: number;
  /** Told once the session ends, whether it is asked about or not: its open database connections. */
  watchers: Set<() => void>;
}

/** A session being resolved: by how many callers at once, and what was heard of it meanwhile. */
interface Reading {
  readers: number;
  ended: boolean;
  /** Another instance changed it: it is read once more when held. */
  woken: boolean;
}

/** Sessions read again from the store in one query. */
const RECHECK_BATCH = 1000;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * Opens, resolves and revokes sessions. Sessions in use are held in memory so that `isCurrent`,
 * asked before every database operation, is a map lookup and turns false the moment a session
 * is revoked or runs out. When other instances share the store, a wake tells them of every
 * revocation and every moved end, and `recheck` reads the sessions they hold again.
 */
export class SessionRegistry implements IdentitySource {
  private readonly held = new Map<string, Held>();
  private readonly reading = new Map<string, Reading>();

  constructor(
    private readonly store: AccountStore,
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly wake: SessionWake | null = null,
  ) {}

  async open(account: Account): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const id = hashToken(token);
    const expiresAt = this.now() + this.ttlMs;
    await this.store.insertSession({ id, uid: account.uid, expiresAt, revokedAt: null });
    this.hold(id, expiresAt);
    return token;
  }

  async resolve(token: string): Promise<Identity | null> {
    if (typeof token !== "string" || token === "") return null;
    const id = hashToken(token);
    const reading = this.startReading(id);
    try {
      const found = await this.readOpenSession(id);
      // Ended while it was being read: what was read is no longer true.
      if (!found || reading.ended) return null;
      this.hold(id, found.expiresAt);
      if (reading.woken) await this.recheck([id]);
      if (!this.held.has(id)) return null;
      return { uid: found.account.uid, email: found.account.email, sessionId: id };
    } finally {
      this.stopReading(id, reading);
    }
  }

  /** The session's account and end, renewing the session when it is due, unless it has ended. */
  private async readOpenSession(id: string): Promise<{ account: Account; expiresAt: number } | null> {
    const session = await this.store.sessionById(id);
    if (!session || session.revokedAt !== null || session.expiresAt <= this.now()) return null;
    const account = await this.store.accountByUid(session.uid);
    if (!account) return null;
    let expiresAt = session.expiresAt;
    // A session in use is renewed once half its time has passed, so that whoever keeps using the
    // app stays signed in, and only a session left unused for its whole lifetime runs out.
    if (expiresAt - this.now() < this.ttlMs / 2) {
      expiresAt = this.now() + this.ttlMs;
      await this.store.extendSession(id, expiresAt);
      // Instances holding the session learn its new end before they would refuse it at the old one.
      await this.wake?.announce(id);
    }
    return { account, expiresAt };
  }

  isCurrent(identity: Identity): boolean {
    const held = this.held.get(identity.sessionId);
    if (!held) return false;
    if (held.expiresAt > this.now()) return true;
    this.end(identity.sessionId);
    return false;
  }

  /**
   * Calls `ended` once the identity's session ends here or on another instance; at once when it
   * has ended already. Gives what stops watching.
   */
  watchSession(identity: Identity, ended: () => void): () => void {
    const held = this.held.get(identity.sessionId);
    if (!held) {
      queueMicrotask(ended);
      return () => undefined;
    }
    held.watchers.add(ended);
    return () => {
      held.watchers.delete(ended);
    };
  }

  async revoke(token: string): Promise<void> {
    const id = hashToken(token);
    this.end(id);
    await this.store.revokeSession(id, this.now());
    await this.wake?.announce(id);
  }

  /** Reads the held sessions among `ids` again: those revoked or run out since end here too. */
  async recheck(ids: Iterable<string>): Promise<void> {
    const wanted: string[] = [];
    for (const id of ids) {
      if (this.held.has(id)) wanted.push(id);
      const reading = this.reading.get(id);
      if (reading) reading.woken = true;
    }
    for (let start = 0; start < wanted.length; start += RECHECK_BATCH) {
      const batch = wanted.slice(start, start + RECHECK_BATCH);
      const stored = new Map((await this.store.sessionsByIds(batch)).map((session) => [session.id, session]));
      for (const id of batch) {
        const session = stored.get(id);
        const held = this.held.get(id);
        // Ended here while it was being read: what was read is no longer true.
        if (!held) continue;
        if (!session || session.revokedAt !== null) this.end(id);
        else held.expiresAt = Math.max(held.expiresAt, session.expiresAt);
      }
    }
    this.endExpired();
  }

  /** Reads every held session again, as after wakes may have been lost. */
  recheckAll(): Promise<void> {
    return this.recheck([...this.held.keys()]);
  }

  /** Ends the held sessions whose time has run out, telling their watchers. */
  endExpired(): void {
    const now = this.now();
    for (const [id, held] of this.held) if (held.expiresAt <= now) this.end(id);
  }

  /** Drops what has ended, in memory and in the store. */
  async sweep(): Promise<void> {
    this.endExpired();
    await this.store.deleteSessionsEndedBefore(this.now());
  }

  private startReading(id: string): Reading {
    const reading = this.reading.get(id) ?? { readers: 0, ended: false, woken: false };
    reading.readers++;
    this.reading.set(id, reading);
    return reading;
  }

  private stopReading(id: string, reading: Reading): void {
    reading.readers--;
    if (reading.readers === 0) this.reading.delete(id);
  }

  /** An end only ever moves later, so the latest one heard of is the session's. */
  private hold(id: string, expiresAt: number): void {
    const held = this.held.get(id);
    if (held) held.expiresAt = Math.max(held.expiresAt, expiresAt);
    else this.held.set(id, { expiresAt, watchers: new Set() });
  }

  /** Forgets the session, and tells its watchers once the caller (perhaps one of them) is done. */
  private end(id: string): void {
    const reading = this.reading.get(id);
    if (reading) reading.ended = true;
    const held = this.held.get(id);
    if (!held) return;
    this.held.delete(id);
    for (const ended of held.watchers) queueMicrotask(ended);
  }
}
