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

/**
 * Where accounts and sessions live. Holds no logic. Every call settles once the change is stored,
 * whether the store is in this process (SQLite) or a database server (PostgreSQL).
 */
export interface AccountStore {
  /** False when the address (in any letter case) or the Facebook id already has an account. */
  insertAccount(account: Account): Promise<boolean>;
  accountByEmailKey(emailKey: string): Promise<Account | null>;
  accountByFacebookId(facebookId: string): Promise<Account | null>;
  accountByUid(uid: string): Promise<Account | null>;
  insertSession(session: StoredSession): Promise<void>;
  sessionById(id: string): Promise<StoredSession | null>;
  /** The sessions among `ids` that are stored, in any order. */
  sessionsByIds(ids: readonly string[]): Promise<StoredSession[]>;
  revokeSession(id: string, at: number): Promise<void>;
  /** Moves the end of a session that has not been revoked. */
  extendSession(id: string, expiresAt: number): Promise<void>;
  /** Forgets sessions that ended before `before`. */
  deleteSessionsEndedBefore(before: number): Promise<void>;
  close(): Promise<void>;
}
