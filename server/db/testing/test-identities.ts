/*
 * Issues numbered tokens and keeps the identity behind each in memory, so a test can sign in and
 * later end that session.
 */
import type { Identity, IdentitySource } from "../connections/identity";

/** Identities for tests: `tokenFor(email)` signs in as that address until `revoke`. */
export class TestIdentities implements IdentitySource {
  private readonly sessions = new Map<string, Identity>();
  private readonly revoked = new Set<string>();
  private issued = 0;

  tokenFor(email: string): string {
    this.issued++;
    const token = `test-token-${this.issued}`;
    // Two tokens for one address share a uid, whatever its letter case, but are separate sessions.
    this.sessions.set(token, { uid: `uid-${email.toLowerCase()}`, email, sessionId: token });
    return token;
  }

  revoke(token: string): void {
    this.sessions.delete(token);
    this.revoked.add(token);
  }

  async resolve(token: string): Promise<Identity | null> {
    return this.sessions.get(token) ?? null;
  }

  /**
   * Looks the session up afresh, so an identity resolved before its token was revoked stops being
   * current.
   */
  isCurrent(identity: Identity): boolean {
    return this.sessions.has(identity.sessionId) && !this.revoked.has(identity.sessionId);
  }
}
