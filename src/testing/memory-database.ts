import type { Database } from "../platform/database/database";

/** Test identities: a token names the e-mail it signs in as. */
export interface TestIdentities {
  tokenFor(email: string): string;
  /** Ends the session of that token, as a sign-out elsewhere would. */
  revoke(token: string): void;
}

/**
 * The real database client connected through an in-process pipe to the real engine on an
 * in-memory store, so page tests get the server's ordering and rules.
 */
export interface MemoryDatabase {
  db: Database;
  identities: TestIdentities;
  /** Another app's client on the same engine (signed in with `token` when given). */
  connect(token?: string): Database;
  close(): Promise<void>;
}

export async function createMemoryDatabase(): Promise<MemoryDatabase> {
  throw new Error("memory database not built yet");
}
