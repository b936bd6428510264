import pg from "pg";
import { ACCOUNT_TABLES } from "../auth/pg-account-store";
import { FAMILIAR_ADDRESS_TABLES } from "../auth/pg-familiar-addresses";
import { TREE_TABLES } from "../db/stores/pg-tree-store";
import { LIMIT_TABLES } from "../limits/limit-store";
import { OBJECT_INDEX_TABLES } from "../storage/pg-object-index";

/** Every table the server keeps in PostgreSQL. */
const SERVER_TABLES = [
  TREE_TABLES,
  ACCOUNT_TABLES,
  OBJECT_INDEX_TABLES,
  LIMIT_TABLES,
  FAMILIAR_ADDRESS_TABLES,
];

/** Held while the tables are made, so that instances starting together do not race each other. */
const MIGRATION_LOCK = 0x63617361;

/** The server cannot use its PostgreSQL database; the message is the one line an operator needs. */
export class PostgresUnreachableError extends Error {
  constructor(reason: string) {
    super(`Cannot connect to PostgreSQL (DATABASE_URL): ${reason}`);
    this.name = "PostgresUnreachableError";
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return reasonOf(error.errors[0]);
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}

/** Creates the server's tables that are missing, all in one transaction. */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    for (const tables of SERVER_TABLES) await client.query(tables);
    await client.query("COMMIT");
  } catch (error) {
    broken = error instanceof Error ? error : new Error(String(error));
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.release(broken);
  }
}

export interface PostgresOptions {
  /** Told of a pooled connection that failed while idle; the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

/**
 * A pool on the server's PostgreSQL database with its tables in place, or a
 * PostgresUnreachableError when the database cannot be reached or the tables cannot be made.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000 });
  pool.on("error", (error) => options.onIdleError?.(error));
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new PostgresUnreachableError(reasonOf(error));
  }
  return pool;
}
