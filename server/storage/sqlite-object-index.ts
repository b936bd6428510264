/*
 * Keeps the photo index in one SQLite file. Opening it sets how writes reach the disk, creates the
 * table, moves in rows from the earlier `objects` table if there is one, and only then prepares
 * the statements, which need the table to exist. The returned methods share those statements and
 * the one connection.
 */
import Database from "better-sqlite3";
import type { ObjectIndex } from "./object-index";
import { type ObjectRow, objectOf } from "./object-rows";

/**
 * The two keys allow one object per token and one per owner at each path. Null owners count as
 * distinct, so only the token keeps the server's own images apart.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS stored_objects (
    path TEXT NOT NULL,
    token TEXT NOT NULL,
    name TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    owner TEXT,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER,
    PRIMARY KEY (path, token),
    UNIQUE (path, owner)
  )
`;

/** Objects stored before paths could hold one object per account keep their path-only URLs. */
const FROM_ONE_OBJECT_PER_PATH = `
  INSERT INTO stored_objects (path, token, name, content_type, size, owner, created_at, deleted_at)
  SELECT path, '', name, content_type, size, owner, created_at, NULL FROM objects;
  DROP TABLE objects;
`;

export function openSqliteObjectIndex(file: string): ObjectIndex {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // An answered write must survive a power cut, as the records do.
  db.pragma("synchronous = FULL");
  // One transaction, so a failure between the copy and the drop leaves the earlier table whole for
  // the next opening to move.
  db.transaction(() => {
    db.exec(SCHEMA);
    // The move drops `objects`, so later openings find nothing here and skip it.
    const earlier = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'objects'").get();
    if (earlier) db.exec(FROM_ONE_OBJECT_PER_PATH);
  })();
  const find = db.prepare<[string, string], ObjectRow>(
    "SELECT * FROM stored_objects WHERE path = ? AND token = ?",
  );
  const findOwned = db.prepare<[string, string], ObjectRow>(
    "SELECT * FROM stored_objects WHERE path = ? AND owner = ?",
  );
  const holdsLive = db.prepare<[string], { found: number }>(
    "SELECT 1 AS found FROM stored_objects WHERE path = ? AND deleted_at IS NULL LIMIT 1",
  );
  const insert = db.prepare(
    `INSERT INTO stored_objects (path, token, name, content_type, size, owner, created_at, deleted_at)
     VALUES (@path, @token, @name, @contentType, @size, @owner, @createdAt, @deletedAt) ON CONFLICT DO NOTHING`,
  );
  const markDeleted = db.prepare("UPDATE stored_objects SET deleted_at = ? WHERE path = ? AND token = ?");
  // better-sqlite3 answers at once; the index's callers await every answer all the same.
  return {
    find: async (path, token) => objectOf(find.get(path, token)),
    findOwned: async (path, owner) => objectOf(findOwned.get(path, owner)),
    holdsLive: async (path) => holdsLive.get(path) !== undefined,
    // The `@` parameters bind by the field names of `StoredObject`. A row that clashes with a
    // unique key is skipped, leaving `changes` at 0.
    insert: async (object) => insert.run(object).changes === 1,
    markDeleted: async (path, token, at) => {
      markDeleted.run(at, path, token);
    },
    close: async () => {
      // A second close does nothing.
      if (db.open) db.close();
    },
  };
}
