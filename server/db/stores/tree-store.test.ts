/*
 * Holds the SQLite and PostgreSQL stores to one set of rules: what a commit stores, in which order
 * commits apply, and how exactly keys and values come back. `storeKinds` supplies the kinds of
 * store, and the shared tests each open an empty one, commit to it and compare what `load`
 * returns. Two further parts check that a failed PostgreSQL commit leaves nothing behind and that
 * the database module refuses a setup it cannot honour.
 */
import { randomBytes } from "node:crypto";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { migratePostgres } from "../../ops/postgres-database";
import { loadSettings } from "../../settings";
import { storeKinds } from "../../testing/store-kinds";
import { createDatabaseModule } from "../database-module";
import { TestIdentities } from "../testing/test-identities";
import { PgTreeStore } from "./pg-tree-store";
import { SqliteTreeStore } from "./sqlite-tree-store";
import type { TreeStore } from "./tree-store";

/** Opens an empty store, and gives a way to open it again on what it keeps, as a restart does. */
const {
  kinds: stores,
  database,
  folder: emptyFolder,
} = await storeKinds<{ store: TreeStore; reopen(): Promise<TreeStore> }>("tree-store-", {
  sqlite: (folder) => {
    const file = path.join(folder, "database.sqlite");
    return { store: SqliteTreeStore.open(file), reopen: async () => SqliteTreeStore.open(file) };
  },
  // Both stores share the pool, so closing the first must leave the pool usable for the second.
  postgres: (pool) => ({ store: new PgTreeStore(pool), reopen: async () => new PgTreeStore(pool) }),
});

describe.each(stores)("the %s tree store", (_name, empty) => {
  it("loads after reopening what was committed: added, replaced and removed children", async () => {
    const { store, reopen } = await empty();
    await store.commit([
      { node: "casas", key: "a", value: { titulo: "Uno" } },
      { node: "casas", key: "b", value: { titulo: "Dos" } },
      { node: "users", key: "a", value: { email: "ana@example.com" } },
    ]);
    await store.commit([
      { node: "casas", key: "a", value: { titulo: "Uno bis", images: ["x"] } },
      { node: "casas", key: "b", value: null },
    ]);
    await store.close();
    const reopened = await reopen();
    // The list is compared in order, so `load` has to return children sorted by node and then by
    // key.
    expect((await reopened.load()).children).toEqual([
      { node: "casas", key: "a", value: { titulo: "Uno bis", images: ["x"] } },
      { node: "users", key: "a", value: { email: "ana@example.com" } },
    ]);
    await reopened.close();
  });

  it("keeps the last change of a child that one commit changes several times", async () => {
    const { store } = await empty();
    await store.commit([{ node: "casas", key: "quitada", value: { n: 0 } }]);
    // Order within the batch decides: doing the removals last would lose "puesta", and doing them
    // first would leave "quitada" at 3.
    await store.commit([
      { node: "casas", key: "puesta", value: { n: 1 } },
      { node: "casas", key: "puesta", value: null },
      { node: "casas", key: "puesta", value: { n: 2 } },
      { node: "casas", key: "quitada", value: { n: 3 } },
      { node: "casas", key: "quitada", value: null },
    ]);
    expect((await store.load()).children).toEqual([{ node: "casas", key: "puesta", value: { n: 2 } }]);
    await store.close();
  });

  it("applies commits asked for at once in the order they were asked, the large before the small", async () => {
    const { store } = await empty();
    // Earlier commits are larger, so a store that ran them side by side would finish them out of order.
    const commits = Array.from({ length: 8 }, (_, n) =>
      store.commit([
        ...Array.from({ length: (8 - n) * 300 }, (_, i) => ({
          node: "casas" as const,
          key: `c${n}-${i}`,
          value: { n },
        })),
        { node: "users", key: "ana", value: { n } },
      ]),
    );
    await Promise.all(commits);
    const children = (await store.load()).children;
    // Each of the eight commits writes "ana", so the 7 of the last one shows that no earlier
    // commit was applied after it.
    expect(children.find((child) => child.node === "users")).toEqual({
      node: "users",
      key: "ana",
      value: { n: 7 },
    });
    // Keys differ between commits, so nothing is overwritten: 2400 + 2100 and so on down to 300 is
    // 300 times 36, or 10,800 children.
    expect(children.filter((child) => child.node === "casas")).toHaveLength((300 * (8 * 9)) / 2);
    await store.close();
  });

  it("keeps values and keys exactly: text of any script, numbers, nesting, and keys in byte order", async () => {
    const { store } = await empty();
    const value = { titulo: "Casa en Mérida 🏠", precio: 1_250_000.5, extras: { a: [true, null, "\u0000"] } };
    await store.commit(
      ["b", "B", "é", "a", "-Nx", "Z"].map((key) => ({ node: "casas" as const, key, value })),
    );
    const children = (await store.load()).children;
    // In UTF-8 bytes "-" is 2D, "B" 42, "Z" 5A, "a" 61, and "é" starts with C3. A language-aware
    // sort would put "a" before "B" and "é" before "Z".
    expect(children.map((child) => child.key)).toEqual(["-Nx", "B", "Z", "a", "b", "é"]);
    expect(children[0]?.value).toEqual(value);
    await store.close();
  });
});

describe.runIf(database)("the PostgreSQL tree store", () => {
  it("applies a commit that cannot be stored in full not at all, and goes on committing after it", async () => {
    const pool = database?.pool;
    if (!pool) throw new Error("no database");
    await database?.reset();
    await migratePostgres(pool);
    const store = new PgTreeStore(pool);
    // A key far past what an index entry may hold fails the commit after its first mutation.
    const tooLong = randomBytes(8000).toString("hex");
    // The key's 16,000 hex characters come from random bytes, so compression cannot bring them
    // under the limit. "antes" goes first, so there is something to roll back.
    await expect(
      store.commit([
        { node: "casas", key: "antes", value: { n: 1 } },
        { node: "casas", key: tooLong, value: { n: 2 } },
      ]),
    ).rejects.toThrow();
    await store.commit([{ node: "casas", key: "despues", value: { n: 3 } }]);
    expect((await store.load()).children).toEqual([{ node: "casas", key: "despues", value: { n: 3 } }]);
    await store.close();
  });
});

describe("database module", () => {
  it("refuses to start on a PostgreSQL URL when given no PostgreSQL store, rather than store the data elsewhere", async () => {
    // `DATA_DIR` points to an empty folder, so a fallback to a SQLite file there would be
    // possible; the error has to name the setting that was not met.
    const settings = loadSettings({ DATA_DIR: emptyFolder(), DATABASE_URL: "postgres://127.0.0.1/casas" });
    await expect(createDatabaseModule(settings, new TestIdentities())).rejects.toThrow(/DATABASE_URL/);
  });
});
