import type { Identity, IdentitySource } from "../identity";

export const CRASH_TOKEN = "crash-token";
export const CRASH_EMAIL = "crash@example.com";

/** The one identity of the crash test's server process: "crash-token" signs in as crash@example.com. */
export class CrashIdentities implements IdentitySource {
  async resolve(token: string): Promise<Identity | null> {
    return token === CRASH_TOKEN ? { uid: "crash", email: CRASH_EMAIL, sessionId: CRASH_TOKEN } : null;
  }

  isCurrent(): boolean {
    return true;
  }
}
