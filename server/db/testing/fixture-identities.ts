import type { Identity, IdentitySource } from "../connections/identity";

export const FIXTURE_TOKEN = "fixture-token";
export const FIXTURE_EMAIL = "owner@example.com";

/** The one identity of the fixture server process: "fixture-token" signs in as owner@example.com. */
export class FixtureIdentities implements IdentitySource {
  async resolve(token: string): Promise<Identity | null> {
    return token === FIXTURE_TOKEN ? { uid: "owner", email: FIXTURE_EMAIL, sessionId: FIXTURE_TOKEN } : null;
  }

  isCurrent(): boolean {
    return true;
  }
}
