import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { createTestDatabase } from "../testing/test-database";
import { migratePostgres } from "./postgres-database";

const database = await createTestDatabase();
afterAll(() => database?.drop());

describe.runIf(database)("the migration step", () => {
  it("lets servers starting together on an empty database all find the tables made, once", async () => {
    if (!database) throw new Error("no database");
    await database.reset();
    const pools = Array.from({ length: 6 }, () => new pg.Pool({ connectionString: database.url, max: 1 }));
    try {
      const outcomes = await Promise.allSettled(pools.map((pool) => migratePostgres(pool)));
      expect(outcomes.filter((outcome) => outcome.status === "rejected")).toEqual([]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
    const tables = await database.pool.query(
      "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
    );
    expect(tables.rows.map((row: { tablename: string }) => row.tablename)).toEqual([
      "accounts",
      "applied_increments",
      "change_log",
      "change_log_start",
      "children",
      "familiar_addresses",
      "rate_limits",
      "sessions",
      "stored_objects",
    ]);
  });

  it("keeps what the tables hold when a server starts again", async () => {
    if (!database) throw new Error("no database");
    await database.reset();
    await migratePostgres(database.pool);
    await database.pool.query("INSERT INTO children (node, key, value) VALUES ('casas', 'k', '{}')");
    await migratePostgres(database.pool);
    expect((await database.pool.query("SELECT key FROM children")).rows).toEqual([{ key: "k" }]);
  });
});
