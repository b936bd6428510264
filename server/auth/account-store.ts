export interface Account {
  uid: string;
  /** As the user typed it (or as the identity provider reported it); empty when none was reported. */
  email: string;
  /** The address in lower case, for matching; null for an account without an address. */
  emailKey: string | null;
  passwordHash: string | null;
  facebookId: string | null;
  createdAt: number;
}

export interface StoredSession {
  /** SHA-256 of the token, hex: the token itself is never stored. */
  id: string;
  uid: string;
  expiresAt: number;
  revokedAt: number | null;
}

/** Where accounts and sessions live. Holds no logic. */
export interface AccountStore {
  /** False when the address (in any letter case) or the Facebook id already has an account. */
  insertAccount(account: Account): boolean;
  accountByEmailKey(emailKey: string): Account | null;
  accountByFacebookId(facebookId: string): Account | null;
  accountByUid(uid: string): Account | null;
  insertSession(session: StoredSession): void;
  sessionById(id: string): StoredSession | null;
  revokeSession(id: string, at: number): void;
  /** Moves the end of a session that has not been revoked. */
  extendSession(id: string, expiresAt: number): void;
  /** Forgets sessions that ended before `before`. */
  deleteSessionsEndedBefore(before: number): void;
  close(): void;
}
