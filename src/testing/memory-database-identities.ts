/*
 * Tokens and their identities share one map, so a revocation reaches both later token lookups and
 * checks on identities already handed out.
 */
import type { Identity, IdentitySource } from "../../server/db/connections/identity";
import type { TestIdentities } from "./memory-database";

/** Sessions for tests: every token names one e-mail address until it is revoked. */
export class TestIdentitySource implements TestIdentities, IdentitySource {
  private readonly sessions = new Map<string, { identity: Identity; current: boolean }>();
  private issued = 0;

  tokenFor(email: string): string {
    const token = `test-session-${++this.issued}`;
    // Letter case does not split accounts: "Ana" and "ana" both get "uid:ana", under separate
    // sessions.
    const identity = { uid: `uid:${email.toLowerCase()}`, email, sessionId: token };
    this.sessions.set(token, { identity, current: true });
    return token;
  }

  revoke(token: string): void {
    const session = this.sessions.get(token);
    // The entry stays, only marked; an unknown token is ignored.
    if (session) session.current = false;
  }

  async resolve(token: string): Promise<Identity | null> {
    const session = this.sessions.get(token);
    return session?.current ? session.identity : null;
  }

  isCurrent(identity: Identity): boolean {
    // An unknown session gives undefined here, hence false.
    return this.sessions.get(identity.sessionId)?.current === true;
  }
}
