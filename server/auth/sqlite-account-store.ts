/*
 * Keeps accounts and sessions in one SQLite file. Opening it creates the missing tables first and
 * then prepares the statements, which would fail without them; the returned methods run these
 * statements and turn rows into accounts and sessions. The driver is synchronous, so a failing
 * statement reaches the caller as a rejected promise.
 */
import Database from "better-sqlite3";
import { type AccountRow, type SessionRow, toAccount, toSession, toSessions } from "./account-rows";
import type { AccountStore } from "./account-store";

export function openSqliteAccountStore(file: string): AccountStore {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // An answered write must survive a power cut, as the records do.
  db.pragma("synchronous = FULL");
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT UNIQUE,
      password_hash TEXT,
      facebook_id TEXT UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      expires_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS sessions_by_end ON sessions(expires_at);
  `);
  // A taken uid, email key or Facebook id inserts nothing, and zero changes become `false` for the
  // caller. Nulls do not clash in a UNIQUE column, so many accounts may lack an email key or a
  // Facebook id.
  const insertAccount = db.prepare(
    `INSERT INTO accounts (uid, email, email_key, password_hash, facebook_id, created_at)
     VALUES (@uid, @email, @emailKey, @passwordHash, @facebookId, @createdAt)
     ON CONFLICT DO NOTHING`,
  );
  const byEmailKey = db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email_key = ?");
  const byFacebookId = db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE facebook_id = ?");
  const byUid = db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE uid = ?");
  const insertSession = db.prepare(
    "INSERT INTO sessions (id, uid, expires_at, revoked_at) VALUES (@id, @uid, @expiresAt, @revokedAt)",
  );
  const sessionById = db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE id = ?");
  // The ids travel as one JSON array, so one prepared statement serves a list of any length.
  // Unknown ids give no row, and the order of the rows is not that of the ids.
  const sessionsByIds = db.prepare<[string], SessionRow>(
    "SELECT * FROM sessions WHERE id IN (SELECT value FROM json_each(?))",
  );
  // A second revocation changes nothing, so the first time stays.
  const revoke = db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL");
  // A renewal that arrives after a revocation leaves the row as it is.
  const extend = db.prepare("UPDATE sessions SET expires_at = ? WHERE id = ? AND revoked_at IS NULL");
  // With 1000 as the bound, a session revoked at 999 goes even if it would expire at 5000, while
  // one expiring at exactly 1000 stays for a later sweep.
  const deleteEnded = db.prepare(
    "DELETE FROM sessions WHERE expires_at < ? OR (revoked_at IS NOT NULL AND revoked_at < ?)",
  );
  // better-sqlite3 answers at once; the store's callers await every answer all the same.
  return {
    insertAccount: async (account) => insertAccount.run(account).changes === 1,
    accountByEmailKey: async (emailKey) => toAccount(byEmailKey.get(emailKey)),
    accountByFacebookId: async (facebookId) => toAccount(byFacebookId.get(facebookId)),
    accountByUid: async (uid) => toAccount(byUid.get(uid)),
    insertSession: async (session) => {
      insertSession.run(session);
    },
    sessionById: async (id) => toSession(sessionById.get(id)),
    sessionsByIds: async (ids) => toSessions(sessionsByIds.all(JSON.stringify(ids))),
    revokeSession: async (id, at) => {
      revoke.run(at, id);
    },
    extendSession: async (id, expiresAt) => {
      extend.run(expiresAt, id);
    },
    deleteSessionsEndedBefore: async (before) => {
      deleteEnded.run(before, before);
    },
    close: async () => {
      if (db.open) db.close();
    },
  };
}
