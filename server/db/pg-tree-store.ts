import type pg from "pg";
import type { JsonObject } from "../../protocol/json";
import { isNodeName } from "../../protocol/paths";
import type { Mutation, StoredChild, TreeStore } from "./tree-store";

/**
 * The tree's table, created by the server's migration step when missing. Keys compare byte by
 * byte ("C"), as in the embedded store, whatever the database's own collation.
 */
export const TREE_TABLES = `
  CREATE TABLE IF NOT EXISTS children (
    node TEXT COLLATE "C" NOT NULL,
    key TEXT COLLATE "C" NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (node, key)
  );
`;

interface Row {
  node: string;
  key: string;
  value: string;
}

/** What a commit leaves in the table: each child's last mutation decides. */
function lastOfEachChild(mutations: Mutation[]): { removed: Mutation[]; written: Mutation[] } {
  const last = new Map<string, Mutation>();
  for (const mutation of mutations) {
    const id = JSON.stringify([mutation.node, mutation.key]);
    last.delete(id);
    last.set(id, mutation);
  }
  const removed: Mutation[] = [];
  const written: Mutation[] = [];
  for (const mutation of last.values()) (mutation.value === null ? removed : written).push(mutation);
  return { removed, written };
}

/**
 * The tree in one PostgreSQL table, on a pool the server owns. A commit is one transaction with
 * synchronous commit on, whatever the server's default: it resolves once PostgreSQL has flushed
 * it. Commits are applied one after another in the order they were asked for.
 */
export class PgTreeStore implements TreeStore {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly pool: pg.Pool) {}

  async load(): Promise<StoredChild[]> {
    const result = await this.pool.query<Row>("SELECT node, key, value FROM children ORDER BY node, key");
    const children: StoredChild[] = [];
    for (const row of result.rows) {
      if (!isNodeName(row.node)) continue;
      children.push({ node: row.node, key: row.key, value: JSON.parse(row.value) as JsonObject });
    }
    return children;
  }

  commit(mutations: Mutation[]): Promise<void> {
    const applied = this.tail.then(() => this.apply(mutations));
    this.tail = applied.catch(() => undefined);
    return applied;
  }

  /** Waits for the commits already asked for; the pool is the server's to end. */
  async close(): Promise<void> {
    await this.tail;
  }

  private async apply(mutations: Mutation[]): Promise<void> {
    if (mutations.length === 0) return;
    const { removed, written } = lastOfEachChild(mutations);
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN; SET LOCAL synchronous_commit TO on");
      if (removed.length > 0) {
        await client.query(
          "DELETE FROM children WHERE (node, key) IN (SELECT * FROM unnest($1::text[], $2::text[]))",
          [removed.map((m) => m.node), removed.map((m) => m.key)],
        );
      }
      if (written.length > 0) {
        await client.query(
          `INSERT INTO children (node, key, value) SELECT * FROM unnest($1::text[], $2::text[], $3::text[])
           ON CONFLICT (node, key) DO UPDATE SET value = excluded.value`,
          [
            written.map((m) => m.node),
            written.map((m) => m.key),
            written.map((m) => JSON.stringify(m.value)),
          ],
        );
      }
      await client.query("COMMIT");
    } catch (error) {
      broken = error instanceof Error ? error : new Error(String(error));
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      // A connection that failed mid-transaction is not given to the next commit.
      client.release(broken);
    }
  }
}
