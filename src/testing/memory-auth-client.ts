import type { AuthClient } from "../platform/auth/auth-client";
import type { TestIdentities } from "./memory-database";

export interface MemoryAuthOptions {
  identities: TestIdentities;
  /** The session stored on the device at start, by e-mail. */
  storedSessionEmail?: string;
}

export type MemoryAuthClient = AuthClient;

export function createMemoryAuthClient(_options: MemoryAuthOptions): MemoryAuthClient {
  throw new Error("memory auth client not built yet");
}
