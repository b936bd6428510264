/*
 * Keeps the tree as rows of JSON text, one per node and key. `open` creates the table before the
 * constructor runs, because preparing the two statements fails when `children` does not exist.
 * `load` parses the rows back into children, and `commit` turns a list of mutations into upserts
 * and deletes inside one transaction.
 */
import Sqlite from "better-sqlite3";
import type { JsonObject } from "../../protocol/json";
import { isNodeName } from "../../protocol/paths";
import type { Mutation, StoredChild, TreeStore } from "./tree-store";

interface Row {
  node: string;
  key: string;
  value: string;
}

/**
 * The tree in one SQLite table. Write-ahead log with synchronous=FULL: a commit returns only
 * once the log has been synced, so an acknowledged write survives a crash or a power cut.
 */
export class SqliteTreeStore implements TreeStore {
  private readonly upsert: Sqlite.Statement<[string, string, string]>;
  private readonly remove: Sqlite.Statement<[string, string]>;
  private readonly applyAll: (mutations: Mutation[]) => void;

  private constructor(private readonly db: Sqlite.Database) {
    this.upsert = db.prepare(
      "INSERT INTO children (node, key, value) VALUES (?, ?, ?) ON CONFLICT (node, key) DO UPDATE SET value = excluded.value",
    );
    this.remove = db.prepare("DELETE FROM children WHERE node = ? AND key = ?");
    // A throw inside rolls the whole list back, so a commit is applied entirely or not at all.
    // Mutations run in list order: a value followed by null for the same child leaves no row.
    this.applyAll = db.transaction((mutations: Mutation[]) => {
      for (const { node, key, value } of mutations) {
        if (value === null) this.remove.run(node, key);
        else this.upsert.run(node, key, JSON.stringify(value));
      }
    });
  }

  static open(file: string): SqliteTreeStore {
    const db = new Sqlite(file);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      db.exec(
        "CREATE TABLE IF NOT EXISTS children (node TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (node, key)) WITHOUT ROWID",
      );
    } catch (error) {
      // Without this, a failed setup would leave the file open with no store to close it.
      db.close();
      throw error;
    }
    return new SqliteTreeStore(db);
  }

  async load(): Promise<StoredChild[]> {
    const rows = this.db.prepare("SELECT node, key, value FROM children ORDER BY node, key").all() as Row[];
    const children: StoredChild[] = [];
    for (const row of rows) {
      // Such a row stays in the table and is only left out of the loaded tree.
      if (!isNodeName(row.node)) continue;
      children.push({ node: row.node, key: row.key, value: JSON.parse(row.value) as JsonObject });
    }
    return children;
  }

  async commit(mutations: Mutation[]): Promise<void> {
    // The transaction runs synchronously, so its writes are finished before the promise is handed
    // back.
    if (mutations.length > 0) this.applyAll(mutations);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
