import { createHash, randomBytes } from "node:crypto";
import type { Identity, IdentitySource } from "../db/identity";
import type { Account, AccountStore } from "./account-store";

interface Known {
  expiresAt: number;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * Opens, resolves and revokes sessions. Sessions in use are kept in memory so that `isCurrent`,
 * asked before every database operation, is a map lookup and turns false the moment a session
 * is revoked or runs out.
 */
export class SessionRegistry implements IdentitySource {
  private readonly known = new Map<string, Known>();

  constructor(
    private readonly store: AccountStore,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  async open(account: Account): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const id = hashToken(token);
    const expiresAt = this.now() + this.ttlMs;
    await this.store.insertSession({ id, uid: account.uid, expiresAt, revokedAt: null });
    this.known.set(id, { expiresAt });
    return token;
  }

  async resolve(token: string): Promise<Identity | null> {
    if (typeof token !== "string" || token === "") return null;
    const id = hashToken(token);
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
    }
    this.known.set(id, { expiresAt });
    return { uid: account.uid, email: account.email, sessionId: id };
  }

  isCurrent(identity: Identity): boolean {
    const known = this.known.get(identity.sessionId);
    if (!known) return false;
    if (known.expiresAt > this.now()) return true;
    this.known.delete(identity.sessionId);
    return false;
  }

  async revoke(token: string): Promise<void> {
    const id = hashToken(token);
    this.known.delete(id);
    await this.store.revokeSession(id, this.now());
  }

  /** Drops what has ended, in memory and in the store. */
  async sweep(): Promise<void> {
    const now = this.now();
    for (const [id, known] of this.known) if (known.expiresAt <= now) this.known.delete(id);
    await this.store.deleteSessionsEndedBefore(now);
  }
}
