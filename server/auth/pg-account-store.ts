/*
 * Keeps accounts and their sessions in PostgreSQL, with each read or write a single statement on
 * the shared pool. Rows that are read pass through the converters of account-rows before a caller
 * gets them. The rules that must hold between competing instances sit in the SQL itself: unique
 * columns decide which insert wins, and `revoked_at IS NULL` stops a write to a session already
 * revoked.
 */
import type pg from "pg";
import { type AccountRow, type SessionRow, toAccount, toSession, toSessions } from "./account-rows";
import type { Account, AccountStore, StoredSession } from "./account-store";

/** The accounts' tables, created by the server's migration step when missing. */
export const ACCOUNT_TABLES = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT UNIQUE,
    password_hash TEXT,
    facebook_id TEXT UNIQUE,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid),
    expires_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE INDEX IF NOT EXISTS sessions_by_end ON sessions (expires_at);
`;

/** Accounts and sessions in PostgreSQL, on a pool the server owns (closing the store leaves it open). */
export class PgAccountStore implements AccountStore {
  constructor(private readonly pool: pg.Pool) {}

  async insertAccount(account: Account): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO accounts (uid, email, email_key, password_hash, facebook_id, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
      [
        account.uid,
        account.email,
        account.emailKey,
        account.passwordHash,
        account.facebookId,
        account.createdAt,
      ],
    );
    // A uid, email_key or facebook_id already taken inserts nothing, giving rowCount 0 and false
    // instead of an error. Null keys never collide, so many accounts can have no facebook_id.
    return result.rowCount === 1;
  }

  accountByEmailKey(emailKey: string): Promise<Account | null> {
    return this.account("email_key", emailKey);
  }

  accountByFacebookId(facebookId: string): Promise<Account | null> {
    return this.account("facebook_id", facebookId);
  }

  accountByUid(uid: string): Promise<Account | null> {
    return this.account("uid", uid);
  }

  async insertSession(session: StoredSession): Promise<void> {
    await this.pool.query("INSERT INTO sessions (id, uid, expires_at, revoked_at) VALUES ($1, $2, $3, $4)", [
      session.id,
      session.uid,
      session.expiresAt,
      session.revokedAt,
    ]);
  }

  async sessionById(id: string): Promise<StoredSession | null> {
    const result = await this.pool.query<SessionRow>("SELECT * FROM sessions WHERE id = $1", [id]);
    return toSession(result.rows[0]);
  }

  async sessionsByIds(ids: readonly string[]): Promise<StoredSession[]> {
    const result = await this.pool.query<SessionRow>("SELECT * FROM sessions WHERE id = ANY($1::text[])", [
      ids,
    ]);
    return toSessions(result.rows);
  }

  async revokeSession(id: string, at: number): Promise<void> {
    // Revoking twice keeps the first time: at 500 and then at 900, revoked_at stays 500.
    await this.pool.query("UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL", [
      at,
      id,
    ]);
  }

  async extendSession(id: string, expiresAt: number): Promise<void> {
    // A renewal that arrives after a revocation leaves the row as it is, and the caller is not
    // told that nothing changed.
    await this.pool.query("UPDATE sessions SET expires_at = $1 WHERE id = $2 AND revoked_at IS NULL", [
      expiresAt,
      id,
    ]);
  }

  async deleteSessionsEndedBefore(before: number): Promise<void> {
    // Both comparisons are strict: with `before` 1000, a session expiring at 5000 but revoked at
    // 900 goes, while an unrevoked one expiring at exactly 1000 stays.
    await this.pool.query(
      "DELETE FROM sessions WHERE expires_at < $1 OR (revoked_at IS NOT NULL AND revoked_at < $1)",
      [before],
    );
  }

  async close(): Promise<void> {}

  private async account(column: "uid" | "email_key" | "facebook_id", value: string): Promise<Account | null> {
    // A column name cannot be a query parameter, so it is put into the text; the union type limits
    // it to three literals, each unique in the table, so at most one row matches.
    const result = await this.pool.query<AccountRow>(`SELECT * FROM accounts WHERE ${column} = $1`, [value]);
    return toAccount(result.rows[0]);
  }
}
