/*
 * Exercises one real database through its pool: write, read back, reset, read again.
 */
import { afterAll, expect, it } from "vitest";
import { createTestDatabase } from "./test-database";

const database = await createTestDatabase();
afterAll(() => database?.drop());

it.skipIf(!database)(
  "a test file's database takes writes that survive a reset only as an empty schema",
  async () => {
    const pool = database?.pool;
    if (!pool) return;
    await pool.query("CREATE TABLE t (n int)");
    await pool.query("INSERT INTO t VALUES (1)");
    expect((await pool.query("SELECT n FROM t")).rows).toEqual([{ n: 1 }]);
    expect((await pool.query("SHOW fsync")).rows).toEqual([{ fsync: "on" }]);
    await database?.reset();
    // reset drops the public schema with its tables, so the query fails on a missing table instead
    // of returning no rows.
    await expect(pool.query("SELECT n FROM t")).rejects.toThrow(/does not exist/);
  },
);
