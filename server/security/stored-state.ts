import { readdirSync } from "node:fs";
import path from "node:path";
import Sqlite from "better-sqlite3";

/** Every row of every table of one SQLite file, as text, table by table. */
export type StoredTables = Record<string, string[]>;

/** Everything the server keeps for the database and the photos, read from its files. */
export interface StoredState {
  database: StoredTables;
  storage: StoredTables;
  /** The names of the object files on disk. */
  files: string[];
}

function readTables(file: string): StoredTables {
  const db = new Sqlite(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as Array<{ name: string }>;
    const result: StoredTables = {};
    for (const { name } of tables) {
      const rows = db.prepare(`SELECT * FROM "${name.replaceAll('"', '""')}"`).all();
      result[name] = rows.map((row) => JSON.stringify(row)).sort();
    }
    return result;
  } finally {
    db.close();
  }
}

/**
 * Reads what is stored, bypassing every rule of the server. An answered write is durable before
 * its answer goes out, so after the answer this is what the server holds.
 */
export function readStoredState(dataDir: string): StoredState {
  return {
    database: readTables(path.join(dataDir, "database.sqlite")),
    storage: readTables(path.join(dataDir, "storage.sqlite")),
    files: readdirSync(path.join(dataDir, "objects"), { recursive: true }).map(String).sort(),
  };
}
