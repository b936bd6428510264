import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type pg from "pg";
import { afterAll, afterEach } from "vitest";
import { migratePostgres } from "../ops/postgres-database";
import { createTestDatabase, type TestDatabase } from "./test-database";

/** How a test file opens its store of each kind on an empty database. */
export interface StoreOpeners<T> {
  /** The embedded kind, its files in `folder`, an empty temporary folder of its own. */
  sqlite(folder: string): T | Promise<T>;
  /** The PostgreSQL kind, on the test file's own database, emptied and migrated just before. */
  postgres(pool: pg.Pool): T | Promise<T>;
}

export interface StoreKinds<T> {
  /** Each kind by name, "SQLite" and, where the run has a PostgreSQL cluster, "PostgreSQL". */
  kinds: Array<[string, () => Promise<T>]>;
  /** The test file's own PostgreSQL database, dropped after its tests; null without a cluster. */
  database: TestDatabase | null;
  /** A fresh temporary folder, removed when the running test ends. */
  folder(): string;
}

/** Call at the top of a test file; `folderPrefix` names the temporary folders it makes. */
export async function storeKinds<T>(folderPrefix: string, open: StoreOpeners<T>): Promise<StoreKinds<T>> {
  const database = await createTestDatabase();
  afterAll(() => database?.drop());

  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const folder = (): string => {
    const made = mkdtempSync(path.join(os.tmpdir(), folderPrefix));
    folders.push(made);
    return made;
  };

  const kinds: Array<[string, () => Promise<T>]> = [["SQLite", async () => open.sqlite(folder())]];
  if (database) {
    kinds.push([
      "PostgreSQL",
      async () => {
        await database.reset();
        await migratePostgres(database.pool);
        return open.postgres(database.pool);
      },
    ]);
  }
  return { kinds, database, folder };
}
