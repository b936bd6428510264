/*
 * Checks that committed children survive closing and reopening a SQLite file, and that the
 * database module rejects a PostgreSQL URL in its settings. Each test works in a temporary folder
 * of its own, which is registered for removal as soon as it exists, so a failing test leaves
 * nothing behind either.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadSettings } from "../settings";
import { createDatabaseModule } from "./database-module";
import { SqliteTreeStore } from "./sqlite-tree-store";
import { TestIdentities } from "./testing/test-identities";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("SQLite tree store", () => {
  it("loads after reopening what was committed: added, replaced and removed children", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "tree-store-"));
    folders.push(folder);
    const file = path.join(folder, "database.sqlite");
    const store = SqliteTreeStore.open(file);
    // Key "a" is used under two nodes, so the final check also shows that a key is distinct only
    // within its node.
    await store.commit([
      { node: "casas", key: "a", value: { titulo: "Uno" } },
      { node: "casas", key: "b", value: { titulo: "Dos" } },
      { node: "users", key: "a", value: { email: "ana@example.com" } },
    ]);
    // One commit mixes a replacement and a removal; users/a is left out and must stay as it was.
    await store.commit([
      { node: "casas", key: "a", value: { titulo: "Uno bis", images: ["x"] } },
      { node: "casas", key: "b", value: null },
    ]);
    await store.close();
    // A second store on the same file can take the children only from what was written there, not
    // from the first store's memory.
    const reopened = SqliteTreeStore.open(file);
    expect(await reopened.load()).toEqual([
      { node: "casas", key: "a", value: { titulo: "Uno bis", images: ["x"] } },
      { node: "users", key: "a", value: { email: "ana@example.com" } },
    ]);
    await reopened.close();
  });
});

describe("database module", () => {
  it("refuses to start on a PostgreSQL URL rather than store the data elsewhere", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "tree-store-"));
    folders.push(folder);
    const settings = loadSettings({ DATA_DIR: folder, DATABASE_URL: "postgres://127.0.0.1/casas" });
    // Matching the setting's name keeps an unrelated startup failure from passing as the refusal.
    await expect(createDatabaseModule(settings, new TestIdentities())).rejects.toThrow(/DATABASE_URL/);
  });
});
