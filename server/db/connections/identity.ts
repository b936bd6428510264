/** Who is behind a database connection, as the accounts service vouches for it. */
export interface Identity {
  uid: string;
  /** The account's e-mail address as the user typed it at sign-up (letter case kept). */
  email: string;
  sessionId: string;
}

/** Turns session tokens into identities; the accounts service provides it, tests provide their own. */
export interface IdentitySource {
  /** The identity of a valid, current session token, or null. */
  resolve(token: string): Promise<Identity | null>;
  /** False once the session has been revoked or has expired; checked before every operation. */
  isCurrent(identity: Identity): boolean;
  /**
   * Calls `ended` once the identity's session ends, so that a connection that sends nothing is
   * told too; gives what stops watching. Sources without it are asked at every operation only.
   */
  watchSession?(identity: Identity, ended: () => void): () => void;
}
