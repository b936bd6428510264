/*
 * Runs the embedded SQLite store inside a whole engine and checks that an increment sent twice
 * under one operation id counts once, even across a restart, until its result is forgotten. Each
 * `open` builds an engine on the file, connects a `PipePeer` and authenticates it, and its
 * `request` pairs answers with requests by id. The clock is passed in, so an hour goes by without
 * waiting.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDatabaseEngine, type Engine } from "../engine/engine";
import { PipePeer } from "../testing/pipe-peer";
import { TestIdentities } from "../testing/test-identities";
import { KEEP_INCREMENTS_MS } from "./remembered-increments";
import { SqliteTreeStore } from "./sqlite-tree-store";

const ANA = "ana@example.com";
const folders: string[] = [];
const engines: Engine[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its items. Engines close before their folders
  // are deleted, because they hold the database file open until then.
  for (const engine of engines.splice(0)) await engine.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function answer(peer: PipePeer, id: number): Promise<Record<string, unknown>> {
  for (let turn = 0; turn < 500; turn++) {
    const found = peer.messages().find((message) => message.id === id);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`no answer to ${id}`);
}

describe("increments remembered by operation id in the embedded store", () => {
  const identities = new TestIdentities();
  const token = identities.tokenFor(ANA);

  async function open(file: string, now: () => number = Date.now) {
    const engine = await createDatabaseEngine({ store: SqliteTreeStore.open(file, now), identities });
    engines.push(engine);
    const peer = new PipePeer();
    const connection = engine.connect(peer, { remoteAddress: "127.0.0.1" });
    let id = 0;
    const request = (message: object) => {
      // `id` is raised and read again in the same synchronous turn, so each request waits for its
      // own answer.
      connection.receive(JSON.stringify({ ...message, id: ++id }));
      return answer(peer, id);
    };
    await request({ t: "auth", token });
    return { engine, request };
  }

  const incr = (opId: string) => ({ t: "incr", node: "users", key: "u", field: "num_casas", by: 1, opId });

  it("counts an increment resent after the server restarted once, and forgets it only after a while", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "increments-"));
    folders.push(folder);
    const file = path.join(folder, "database.sqlite");
    let clock = 1_000_000;
    const first = await open(file, () => clock);
    await first.request({ t: "add", node: "users", key: "u", value: { email: ANA, num_casas: 0 } });
    expect(await first.request(incr("a"))).toMatchObject({ t: "ok", value: 1 });
    await first.engine.close();
    // The first engine is closed already, so it is taken off the list that `afterEach` closes.
    engines.length = 0;

    const second = await open(file, () => clock);
    expect(await second.request(incr("a"))).toMatchObject({ t: "ok", value: 1 });
    // Long after, a store forgets old ids as it commits; the same id then counts again.
    clock += KEEP_INCREMENTS_MS + 120_000;
    // The clock is now 4,720,000, so the commit of "b" forgets what was stored before 1,120,000,
    // and "a" was stored at 1,000,000.
    expect(await second.request(incr("b"))).toMatchObject({ value: 2 });
    expect(await second.request(incr("a"))).toMatchObject({ value: 3 });
  });
});
