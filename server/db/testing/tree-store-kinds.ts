import { afterAll } from "vitest";
import { migratePostgres } from "../../ops/postgres-database";
import { createTestDatabase } from "../../testing/test-database";
import type { EngineLimits } from "../engine/engine-limits";
import { PgTreeStore } from "../stores/pg-tree-store";
import { startTestDatabase, type TestDatabase } from "./start-test-database";

interface StartOptions {
  limits?: Partial<EngineLimits>;
}

export interface TreeStoreKind {
  /** Starts a real server on an empty tree of this kind. */
  start(options?: StartOptions): Promise<TestDatabase>;
}

/**
 * The stores a test of the engine runs on, by name: the embedded one, and PostgreSQL where the
 * run has a cluster (a database of the test file's own, emptied before every start).
 */
export async function treeStoreKinds(): Promise<Array<[string, TreeStoreKind]>> {
  const kinds: Array<[string, TreeStoreKind]> = [
    ["SQLite", { start: (options) => startTestDatabase(options) }],
  ];
  const database = await createTestDatabase();
  if (!database) return kinds;
  afterAll(() => database.drop());
  kinds.push([
    "PostgreSQL",
    {
      async start(options) {
        await database.reset();
        await migratePostgres(database.pool);
        return startTestDatabase({ ...options, openStore: () => new PgTreeStore(database.pool) });
      },
    },
  ]);
  return kinds;
}
