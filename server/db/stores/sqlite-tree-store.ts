/*
 * Keeps the tree in a local SQLite file: `open` prepares the file and its tables, `load` reads the
 * children back, and commits run through one prepared transaction, `writeAll`. That transaction
 * writes children and increment results together, so a crash cannot keep one without the other,
 * and now and then it deletes old results. The database calls are synchronous, so commits are
 * applied in the order they are called.
 */
import Sqlite from "better-sqlite3";
import type { JsonObject } from "../../../protocol/json";
import { isNodeName } from "../../../protocol/paths";
import { ForgetSchedule } from "./remembered-increments";
import {
  type AppliedIncrement,
  type CommitRequest,
  type LoadedTree,
  type Mutation,
  plainCommit,
  type StoredChild,
  type TreeStore,
} from "./tree-store";

interface Row {
  node: string;
  key: string;
  value: string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS children (node TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (node, key)) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS applied_increments (scope TEXT NOT NULL, op_id TEXT NOT NULL, value REAL NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (scope, op_id)) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS applied_increments_at ON applied_increments (at);
`;

/**
 * The tree in one SQLite table, and the results of recent increments by operation id in
 * another. Write-ahead log with synchronous=FULL: a commit returns only once the log has been
 * synced, so an acknowledged write survives a crash or a power cut. One server uses the file.
 */
export class SqliteTreeStore implements TreeStore {
  readonly shared = false;
  private readonly upsert: Sqlite.Statement<[string, string, string]>;
  private readonly remove: Sqlite.Statement<[string, string]>;
  private readonly rememberIncrement: Sqlite.Statement<[string, string, number, number]>;
  private readonly findIncrement: Sqlite.Statement<[string, string], { value: number }>;
  private readonly forgetIncrements: Sqlite.Statement<[number]>;
  private readonly writeAll: (mutations: Mutation[], increments: AppliedIncrement[]) => void;
  private readonly forgetting: ForgetSchedule;

  private constructor(
    private readonly db: Sqlite.Database,
    private readonly now: () => number,
  ) {
    // The schedule must run on the clock that stamps `at`, because its cutoff is compared with
    // those stamps.
    this.forgetting = new ForgetSchedule(now);
    this.upsert = db.prepare(
      "INSERT INTO children (node, key, value) VALUES (?, ?, ?) ON CONFLICT (node, key) DO UPDATE SET value = excluded.value",
    );
    this.remove = db.prepare("DELETE FROM children WHERE node = ? AND key = ?");
    this.rememberIncrement = db.prepare(
      "INSERT OR REPLACE INTO applied_increments (scope, op_id, value, at) VALUES (?, ?, ?, ?)",
    );
    this.findIncrement = db.prepare("SELECT value FROM applied_increments WHERE scope = ? AND op_id = ?");
    this.forgetIncrements = db.prepare("DELETE FROM applied_increments WHERE at < ?");
    this.writeAll = db.transaction((mutations: Mutation[], increments: AppliedIncrement[]) => {
      for (const { node, key, value } of mutations) {
        if (value === null) this.remove.run(node, key);
        else this.upsert.run(node, key, JSON.stringify(value));
      }
      const at = this.now();
      for (const { scope, opId, value } of increments) this.rememberIncrement.run(scope, opId, value, at);
      const before = this.forgetting.due();
      // `due` gives a cutoff at most once a minute. With the clock at 10,000,000 it is 6,400,000,
      // and a result stamped exactly then stays, as the delete takes only smaller times.
      if (before !== null) this.forgetIncrements.run(before);
    });
  }

  static open(file: string, now: () => number = Date.now): SqliteTreeStore {
    const db = new Sqlite(file);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      // The tables must exist before the constructor runs, since preparing a statement on a
      // missing table throws.
      db.exec(SCHEMA);
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteTreeStore(db, now);
  }

  async load(): Promise<LoadedTree> {
    const rows = this.db.prepare("SELECT node, key, value FROM children ORDER BY node, key").all() as Row[];
    const children: StoredChild[] = [];
    for (const row of rows) {
      // A row whose node `isNodeName` rejects is left out of the tree but stays in the file.
      if (!isNodeName(row.node)) continue;
      children.push({ node: row.node, key: row.key, value: JSON.parse(row.value) as JsonObject });
    }
    return { children, position: 0 };
  }

  appliedIncrement(scope: string, opId: string): number | undefined {
    // A stored 0 comes back as 0; undefined means that the id is not remembered.
    return this.findIncrement.get(scope, opId)?.value;
  }

  async commitBatch(request: CommitRequest): Promise<number> {
    // `settle` runs right before the write with no wait between, so no other commit can come
    // between its decisions and their storage.
    const { mutations, increments } = request.settle([], new Map());
    if (mutations.length > 0 || increments.length > 0) this.writeAll(mutations, increments);
    return 0;
  }

  commit(mutations: Mutation[]): Promise<void> {
    return this.commitBatch(plainCommit(mutations)).then(() => undefined);
  }

  async close(): Promise<void> {
    // A second close does nothing.
    if (this.db.open) this.db.close();
  }
}
