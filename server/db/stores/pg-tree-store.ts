import type pg from "pg";
import type { JsonObject } from "../../../protocol/json";
import { isNodeName } from "../../../protocol/paths";
import { ChangeListener, TREE_CHANGES_CHANNEL } from "./pg-change-listener";
import { ForgetSchedule } from "./remembered-increments";
import {
  ChangesForgottenError,
  type CommitRequest,
  type CommittedChanges,
  type CommitWork,
  incrementId,
  type LoadedTree,
  type Mutation,
  plainCommit,
  type StoredChild,
  type TreeStore,
} from "./tree-store";

/**
 * The tree's tables, created by the server's migration step when missing. Keys compare byte by
 * byte ("C"), as in the embedded store, whatever the database's own collation. Every commit to
 * the tree is also a row of the change log, numbered in the order the commits took the lock.
 * The log's rows, each a commit's whole list of mutations, are compressed with lz4 where the
 * server has it: with the default compression, writing the row of a commit of 80 listings
 * takes twice as long, all of it under the lock that orders commits.
 */
export const TREE_TABLES = `
  CREATE TABLE IF NOT EXISTS children (
    node TEXT COLLATE "C" NOT NULL,
    key TEXT COLLATE "C" NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (node, key)
  );
  CREATE TABLE IF NOT EXISTS change_log (
    position BIGSERIAL PRIMARY KEY,
    at BIGINT NOT NULL,
    mutations TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS change_log_start (
    one BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one),
    forgotten_through BIGINT NOT NULL
  );
  INSERT INTO change_log_start (forgotten_through) VALUES (0) ON CONFLICT DO NOTHING;
  CREATE TABLE IF NOT EXISTS applied_increments (
    scope TEXT COLLATE "C" NOT NULL,
    op_id TEXT COLLATE "C" NOT NULL,
    value DOUBLE PRECISION NOT NULL,
    at BIGINT NOT NULL,
    PRIMARY KEY (scope, op_id)
  );
  CREATE INDEX IF NOT EXISTS applied_increments_at ON applied_increments (at);
  DO $$ BEGIN
    IF (SELECT attcompression FROM pg_attribute
        WHERE attrelid = 'change_log'::regclass AND attname = 'mutations') <> 'l' THEN
      ALTER TABLE change_log ALTER COLUMN mutations SET COMPRESSION lz4;
    END IF;
  EXCEPTION WHEN feature_not_supported OR undefined_column OR syntax_error THEN NULL;
  END $$;
`;

/** Held by every commit to the tree until it ends: the one order in which commits happen. */
const COMMIT_LOCK = 0x74726565;

export interface PgTreeStoreOptions {
  /** How many commits the change log keeps for servers that fell behind (older ones reload). */
  keepChanges?: number;
  /** How long the change log keeps a commit, at most. */
  keepChangesMs?: number;
  /** How often a server looks for others' commits without being woken. */
  pollMs?: number;
  now?: () => number;
  onListenError?: (error: Error) => void;
}

interface ChildRow {
  node: string;
  key: string;
  value: string;
}

interface LogRow {
  position: string;
  mutations: string;
  forgotten: string;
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

/** A commit's writes: removed and written children, remembered increments, the change-log row. */
const WRITE_COMMIT = `WITH removed AS (
    DELETE FROM children WHERE (node, key) IN (SELECT * FROM unnest($1::text[], $2::text[]))
  ), written AS (
    INSERT INTO children (node, key, value) SELECT * FROM unnest($3::text[], $4::text[], $5::text[])
    ON CONFLICT (node, key) DO UPDATE SET value = excluded.value
  ), remembered AS (
    INSERT INTO applied_increments (scope, op_id, value, at)
    SELECT scope, op_id, value, $9 FROM unnest($6::text[], $7::text[], $8::float8[]) AS t(scope, op_id, value)
    ON CONFLICT (scope, op_id) DO UPDATE SET value = excluded.value, at = excluded.at
  ), logged AS (
    INSERT INTO change_log (at, mutations) SELECT $9, $10 WHERE $11 RETURNING position
  )
  SELECT position, pg_notify('${TREE_CHANGES_CHANNEL}', position::text) FROM logged`;

/**
 * The JSON of a commit's values, each turned to text once: a value goes both to its child's row
 * and into the change-log row, which holds the commit's whole list of mutations.
 */
class MutationJson {
  private readonly values = new Map<Mutation, string>();

  valueOf(mutation: Mutation): string {
    let text = this.values.get(mutation);
    if (text === undefined) {
      text = JSON.stringify(mutation.value);
      this.values.set(mutation, text);
    }
    return text;
  }

  /** The mutations as the JSON list the change log keeps, each value in its text of `valueOf`. */
  listOf(mutations: readonly Mutation[]): string {
    const each = mutations.map(
      (m) => `{"node":${JSON.stringify(m.node)},"key":${JSON.stringify(m.key)},"value":${this.valueOf(m)}}`,
    );
    return `[${each.join(",")}]`;
  }
}

/** What others committed after a place, with the place before which the log was forgotten. */
const READ_SINCE = `SELECT position, mutations, (SELECT forgotten_through FROM change_log_start) AS forgotten
  FROM change_log WHERE position > $1 ORDER BY position`;

function changesOf(rows: LogRow[], position: number): CommittedChanges[] {
  const first = rows[0];
  if (first && Number(first.forgotten) > position) throw new ChangesForgottenError();
  return rows.map((row) => changesIn(Number(row.position), row.mutations));
}

/**
 * A change-log row whose mutations are parsed when first asked for: a commit reads every row
 * past its place under the lock, though it mostly applied them while it waited for the lock.
 */
function changesIn(position: number, text: string): CommittedChanges {
  let mutations: Mutation[] | undefined;
  return {
    position,
    get mutations() {
      mutations ??= parseMutations(text);
      return mutations;
    },
  };
}

function parseMutations(text: string): Mutation[] {
  const parsed = JSON.parse(text) as Mutation[];
  return parsed.filter((mutation) => isNodeName(mutation.node));
}

/**
 * The tree in PostgreSQL, shared by any number of servers. A commit takes one lock that every
 * commit to the tree takes, reads what others committed since the caller's place, lets the
 * caller settle its writes on top of that, writes them and a change-log row, and wakes the
 * others with a notification that carries nothing but the row's number. Synchronous commit is
 * on whatever the server's default: a commit resolves once PostgreSQL has flushed it.
 */
export class PgTreeStore implements TreeStore {
  readonly shared = true;
  private tail: Promise<unknown> = Promise.resolve();
  private listener: ChangeListener | null = null;
  private readonly keepChanges: number;
  private readonly keepChangesMs: number;
  private readonly forgetting: ForgetSchedule;
  private readonly now: () => number;

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: PgTreeStoreOptions = {},
  ) {
    this.keepChanges = options.keepChanges ?? 100_000;
    this.keepChangesMs = options.keepChangesMs ?? 5 * 60 * 1000;
    this.now = options.now ?? Date.now;
    this.forgetting = new ForgetSchedule(this.now);
  }

  /** The children and the place in the change log they were read at, from one snapshot. */
  async load(): Promise<LoadedTree> {
    return this.inTransaction(async (client) => {
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      const rows = await client.query<ChildRow>("SELECT node, key, value FROM children ORDER BY node, key");
      const place = await client.query<{ position: string }>(
        `SELECT GREATEST((SELECT COALESCE(MAX(position), 0) FROM change_log),
                         (SELECT forgotten_through FROM change_log_start)) AS position`,
      );
      await client.query("COMMIT");
      const children: StoredChild[] = [];
      for (const row of rows.rows) {
        if (!isNodeName(row.node)) continue;
        children.push({ node: row.node, key: row.key, value: JSON.parse(row.value) as JsonObject });
      }
      return { children, position: Number(place.rows[0]?.position ?? 0) };
    });
  }

  commitBatch(request: CommitRequest): Promise<number> {
    const done = this.tail.then(() => this.inTransaction((client) => this.apply(client, request)));
    this.tail = done.catch(() => undefined);
    return done;
  }

  async commit(mutations: Mutation[]): Promise<void> {
    await this.commitBatch(plainCommit(mutations));
  }

  changesSince(position: number): Promise<CommittedChanges[]> {
    return this.readSince(this.pool, position);
  }

  watch(wake: (position?: number) => void): void {
    this.listener = new ChangeListener(this.pool.options, wake, {
      pollMs: this.options.pollMs ?? 2000,
      onError: (error) => this.options.onListenError?.(error),
    });
  }

  /** Waits for the commits already asked for; the pool is the server's to end. */
  async close(): Promise<void> {
    await this.listener?.close();
    await this.tail;
  }

  private async apply(client: pg.PoolClient, request: CommitRequest): Promise<number> {
    const others = await this.lockAndReadSince(client, request.position);
    const applied = await this.appliedIncrements(client, request.opIds);
    const work = request.settle(others, applied);
    let position = others.at(-1)?.position ?? request.position;
    if (work.mutations.length > 0 || work.increments.length > 0) {
      position = (await this.write(client, work)) ?? position;
    }
    await this.forgetOld(client, position);
    await client.query("COMMIT");
    return position;
  }

  /** Starts the commit, takes its place in the order of commits and reads what came before it, in one round trip. */
  private async lockAndReadSince(client: pg.PoolClient, position: number): Promise<CommittedChanges[]> {
    if (!Number.isSafeInteger(position) || position < 0)
      throw new Error(`not a place in the change log: ${position}`);
    const results = (await client.query(
      `BEGIN; SET LOCAL synchronous_commit TO on; SELECT pg_advisory_xact_lock(${COMMIT_LOCK});
       ${READ_SINCE.replace("$1", String(position))}`,
    )) as unknown as pg.QueryResult<LogRow>[];
    return changesOf(results.at(-1)?.rows ?? [], position);
  }

  private async readSince(runner: pg.Pool | pg.PoolClient, position: number): Promise<CommittedChanges[]> {
    const result = await runner.query<LogRow>(READ_SINCE, [position]);
    return changesOf(result.rows, position);
  }

  private async appliedIncrements(
    client: pg.PoolClient,
    opIds: CommitRequest["opIds"],
  ): Promise<Map<string, number>> {
    const applied = new Map<string, number>();
    if (opIds.length === 0) return applied;
    const result = await client.query<{ scope: string; op_id: string; value: number }>(
      `SELECT scope, op_id, value FROM applied_increments
       WHERE (scope, op_id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
      [opIds.map((id) => id.scope), opIds.map((id) => id.opId)],
    );
    for (const row of result.rows) applied.set(incrementId(row.scope, row.op_id), row.value);
    return applied;
  }

  /**
   * Writes the children, the remembered increments and the change-log row in one statement,
   * and wakes the others; gives the row's place (none when no child changed).
   */
  private async write(client: pg.PoolClient, work: CommitWork): Promise<number | undefined> {
    const { removed, written } = lastOfEachChild(work.mutations);
    const increments = [
      ...new Map(work.increments.map((each) => [incrementId(each.scope, each.opId), each])).values(),
    ];
    const json = new MutationJson();
    const logged = await client.query<{ position: string | null }>({
      name: "tree-write",
      text: WRITE_COMMIT,
      values: [
        removed.map((m) => m.node),
        removed.map((m) => m.key),
        written.map((m) => m.node),
        written.map((m) => m.key),
        written.map((m) => json.valueOf(m)),
        increments.map((i) => i.scope),
        increments.map((i) => i.opId),
        increments.map((i) => i.value),
        this.now(),
        json.listOf(work.mutations),
        work.mutations.length > 0,
      ],
    });
    const position = logged.rows[0]?.position;
    return position == null ? undefined : Number(position);
  }

  /**
   * Now and then, forgets remembered increments that are too old, and change-log rows older than
   * the time kept or beyond the number kept: a server further behind than that reloads.
   */
  private async forgetOld(client: pg.PoolClient, position: number): Promise<void> {
    const before = this.forgetting.due();
    if (before === null) return;
    await client.query("DELETE FROM applied_increments WHERE at < $1", [before]);
    await client.query(
      `WITH gone AS (DELETE FROM change_log WHERE position <= $1 OR at < $2 RETURNING position)
       UPDATE change_log_start SET forgotten_through = GREATEST(forgotten_through, (SELECT MAX(position) FROM gone))
       WHERE EXISTS (SELECT FROM gone)`,
      [position - this.keepChanges, this.now() - this.keepChangesMs],
    );
  }

  private async inTransaction<T>(run: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // A connection lost between two queries reports here, not as an error nobody handles.
    const lost = (error: Error) => (broken = error);
    client.on("error", lost);
    try {
      return await run(client);
    } catch (error) {
      broken = error instanceof Error ? error : new Error(String(error));
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.off("error", lost);
      // A connection that failed mid-transaction is not given to the next commit.
      client.release(broken);
    }
  }
}
