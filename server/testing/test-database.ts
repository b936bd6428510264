import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";

/** A database of one test file's own on the run's PostgreSQL cluster. */
export interface TestDatabase {
  url: string;
  /** A pool on it, ended by `drop`. */
  pool: pg.Pool;
  /** Empties the database of every table, as a fresh one is. */
  reset(): Promise<void>;
  drop(): Promise<void>;
}

async function asAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Creates a database for the calling test file, or gives null when the run has no PostgreSQL
 * cluster (the global setup has then already failed a CI run, and warned a local one).
 */
export async function createTestDatabase(): Promise<TestDatabase | null> {
  const adminUrl = inject("postgresAdminUrl");
  if (!adminUrl) {
    if (process.env.CI === "true") throw new Error("no PostgreSQL cluster for this run");
    return null;
  }
  const name = `test_${randomBytes(6).toString("hex")}`;
  await asAdmin(adminUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = adminUrl.replace(/\/[^/]*$/, `/${name}`);
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  // A connection the test ends on purpose reports here instead of ending the run.
  pool.on("error", () => undefined);
  return {
    url,
    pool,
    async reset() {
      await pool.query("DROP SCHEMA public CASCADE; CREATE SCHEMA public");
    },
    async drop() {
      await pool.end();
      await asAdmin(adminUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
