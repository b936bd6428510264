/*
 * Checks the move of chats out of the call log against real stores, once for each kind available.
 * Each test seeds a store directly, closes it, and lets `startAndMove` run an engine and the move
 * over the same data. The result is read through a newly opened store, so the assertions see what
 * was persisted, not what the engine held in memory.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { storeKinds } from "../../testing/store-kinds";
import { createDatabaseEngine } from "../engine/engine";
import { TestIdentities } from "../testing/test-identities";
import { moveWhatsAppContacts } from "./move-whatsapp-contacts";
import { PgTreeStore } from "./pg-tree-store";
import { SqliteTreeStore } from "./sqlite-tree-store";
import type { StoredChild, TreeStore } from "./tree-store";

/** Opens an empty store, and gives a way to open it again on what it keeps, as a restart does. */
const { kinds: stores } = await storeKinds<() => TreeStore>("whatsapp-move-", {
  // The path is fixed once per folder, so each call of the returned function opens the same file.
  sqlite: (folder) => {
    const file = path.join(folder, "database.sqlite");
    return () => SqliteTreeStore.open(file);
  },
  // Closing a `PgTreeStore` leaves the pool running, which lets the next call build another store
  // on it.
  postgres: (pool) => () => new PgTreeStore(pool),
});

/**
 * Overrides are spread last and win: `entry({ hora: "11:00:00" })` changes the hour and keeps the
 * other four fields. Without overrides the entry has no `medio`, which is the form expected after
 * the move.
 */
const entry = (fields: JsonObject = {}): JsonObject => ({
  comprador: "ana@example.com",
  vendedor: "beto@example.com",
  tipo: "Av. Juárez #1",
  fecha: "24/12/2026",
  hora: "10:15:00",
  ...fields,
});

/**
 * One entry for each case: a call with no medium, two chats, a call marked "llamada", and a
 * `casas` child whose own `medio` must survive because the move looks only at the call log.
 */
const LEGACY: StoredChild[] = [
  { node: "historial_llamadas", key: "-Nk0001", value: entry() },
  { node: "historial_llamadas", key: "-Nk0002", value: entry({ medio: "whatsapp", hora: "11:00:00" }) },
  { node: "historial_llamadas", key: "-Nk0003", value: entry({ medio: "llamada", tipo: "Llamada directa" }) },
  {
    node: "historial_llamadas",
    key: "-Nk0004",
    value: entry({ medio: "whatsapp", comprador: "eva@example.com" }),
  },
  { node: "casas", key: "-Nk0005", value: { titulo: "Casa", medio: "whatsapp" } },
];

/**
 * Listed in `byPath` order, since `toEqual` compares arrays position by position. Chats 0002 and
 * 0004 change node but keep their keys, and 0003 loses only its `medio`.
 */
const MOVED: StoredChild[] = [
  { node: "casas", key: "-Nk0005", value: { titulo: "Casa", medio: "whatsapp" } },
  { node: "historial_llamadas", key: "-Nk0001", value: entry() },
  { node: "historial_llamadas", key: "-Nk0003", value: entry({ tipo: "Llamada directa" }) },
  { node: "historial_whatsapp", key: "-Nk0002", value: entry({ hora: "11:00:00" }) },
  { node: "historial_whatsapp", key: "-Nk0004", value: entry({ comprador: "eva@example.com" }) },
];

const pathOf = (child: StoredChild) => `${child.node}/${child.key}`;
/**
 * Compares by code units, so the order does not depend on how a store sorts its rows.
 */
const byPath = (a: StoredChild, b: StoredChild) =>
  pathOf(a) < pathOf(b) ? -1 : pathOf(a) > pathOf(b) ? 1 : 0;

/** Starts the engine on the store as the server does, runs the move, and gives what the store then keeps. */
async function startAndMove(open: () => TreeStore): Promise<StoredChild[]> {
  const engine = await createDatabaseEngine({ store: open(), identities: new TestIdentities() });
  await moveWhatsAppContacts(engine.admin);
  await engine.close();
  // The engine must be closed first, so that its work on the store is over before the store is
  // read again.
  const reopened = open();
  const { children } = await reopened.load();
  await reopened.close();
  return [...children].sort(byPath);
}

describe.each(stores)("moving WhatsApp chats out of the call log, on the %s store", (_name, empty) => {
  it("moves each chat under its own key, strips calls of the medium, and leaves everything else", async () => {
    const open = await empty();
    const seed = open();
    await seed.commit(LEGACY.map(({ node, key, value }) => ({ node, key, value })));
    await seed.close();
    expect(await startAndMove(open)).toEqual(MOVED);
  });

  it("changes nothing on the next start, nor on a store that never held a medium", async () => {
    const open = await empty();
    const seed = open();
    await seed.commit(LEGACY.map(({ node, key, value }) => ({ node, key, value })));
    await seed.close();
    await startAndMove(open);
    // The first run left no `medio` in the call log, so the second finds nothing to write and the
    // result is the same.
    expect(await startAndMove(open)).toEqual(MOVED);

    const fresh = await empty();
    expect(await startAndMove(fresh)).toEqual([]);
  });

  it("finishes a move cut short after the chat reached its new place", async () => {
    const open = await empty();
    const seed = open();
    // The state between the move's two writes: the chat is already in `historial_whatsapp`, but
    // the marked original has not been deleted. Running again overwrites the copy with equal
    // fields and then removes the original, leaving one entry.
    const chat = entry({ medio: "whatsapp" });
    await seed.commit([
      { node: "historial_llamadas", key: "-Nk0002", value: chat },
      { node: "historial_whatsapp", key: "-Nk0002", value: entry() },
    ]);
    await seed.close();
    expect(await startAndMove(open)).toEqual([
      { node: "historial_whatsapp", key: "-Nk0002", value: entry() },
    ]);
  });
});
