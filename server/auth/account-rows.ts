import type { Account, StoredSession } from "./account-store";

/** A time column: a number from SQLite, text from PostgreSQL's BIGINT. */
type TimeColumn = number | string;

export interface AccountRow {
  uid: string;
  email: string;
  email_key: string | null;
  password_hash: string | null;
  facebook_id: string | null;
  created_at: TimeColumn;
}

export interface SessionRow {
  id: string;
  uid: string;
  expires_at: TimeColumn;
  revoked_at: TimeColumn | null;
}

/** An account as either store's `accounts` table holds it. */
export function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    emailKey: row.email_key,
    passwordHash: row.password_hash,
    facebookId: row.facebook_id,
    createdAt: Number(row.created_at),
  };
}

/** A session as either store's `sessions` table holds it. */
export function toSession(row: SessionRow | undefined): StoredSession | null {
  return row ? storedSession(row) : null;
}

/** Sessions as either store's `sessions` table holds them. */
export function toSessions(rows: readonly SessionRow[]): StoredSession[] {
  return rows.map(storedSession);
}

function storedSession(row: SessionRow): StoredSession {
  return {
    id: row.id,
    uid: row.uid,
    expiresAt: Number(row.expires_at),
    revokedAt: row.revoked_at === null ? null : Number(row.revoked_at),
  };
}
