/*
 * Drives an engine through test peers and a store whose commits a test can hold, release or fail,
 * to pin down when answers go out and when a connection is closed. A test calls setup, sends
 * messages, waits with settle and then reads what the peers received or their close code. The
 * engine sits in a shared variable, so the afterEach hook closes it even when an assertion has
 * thrown.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { settle, startPipeEngine } from "../testing/pipe-engine";
import type { Engine } from "./engine";
import type { EngineLimits } from "./engine-limits";

const ANA = "ana@example.com";
const house = (titulo: string): JsonObject => ({ titulo, propietario: ANA });

let engine: Engine | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

async function setup(limits: Partial<EngineLimits> = {}) {
  const started = await startPipeEngine(limits);
  engine = started.engine;
  return started;
}

describe("durability of answers", () => {
  it("acknowledges a write, and shows it to any reader, only once the store has committed it", async () => {
    const { store, identities, open } = await setup();
    const ana = open(identities.tokenFor(ANA));
    const reader = open();
    await settle();
    store.hold = true;
    ana.send({ t: "add", id: 1, node: "casas", key: "a1", value: house("Uno") });
    reader.send({ t: "get", id: 1, node: "casas", query: {} });
    await settle();
    // Filtered by id because ana opened with a token and may already hold the answer to that; the
    // reader opened without one, so its list must be wholly empty.
    expect(ana.peer.messages().filter((m) => m.id === 1)).toEqual([]);
    expect(reader.peer.messages()).toEqual([]);
    store.release();
    await settle();
    expect(ana.peer.messages().find((m) => m.id === 1)).toMatchObject({ t: "ok" });
    // The reader wrote nothing, yet its answer had to wait: it shows a1, which was not committed
    // while the store was held.
    expect(reader.peer.messages()[0]).toMatchObject({ t: "snap", children: [["a1", house("Uno")]] });
  });

  it("commits the writes of one turn together", async () => {
    const { store, identities, open } = await setup();
    const ana = open(identities.tokenFor(ANA));
    await settle();
    for (let i = 0; i < 10; i++)
      ana.send({ t: "add", id: i + 1, node: "casas", key: `a${i}`, value: house(`${i}`) });
    await settle();
    // One batch of ten; a commit per write would give ten batches of one.
    expect(store.commits.map((batch) => batch.length)).toEqual([10]);
    // Ten adds plus the answer to signing in make eleven.
    expect(ana.peer.messages().filter((m) => m.t === "ok")).toHaveLength(11);
  });

  it("answers writes of a failed commit with an error, forgets them and closes subscribers", async () => {
    const { store, identities, open } = await setup();
    const ana = open(identities.tokenFor(ANA));
    const watcher = open();
    ana.send({ t: "add", id: 1, node: "casas", key: "kept", value: house("Guardada") });
    watcher.send({ t: "sub", id: 1, sid: 1, node: "casas", query: {} });
    await settle();
    // Both writes below are sent without a pause between them, so this single failure covers them
    // both.
    store.failNext = true;
    ana.send({ t: "add", id: 2, node: "casas", key: "lost", value: house("Perdida") });
    ana.send({ t: "incr", id: 3, node: "casas", key: "kept", field: "precio", by: 5, opId: "op" });
    await settle();
    expect(ana.peer.messages().filter((m) => m.id === 2 || m.id === 3)).toMatchObject([
      { t: "err", code: "internal" },
      { t: "err", code: "internal" },
    ]);
    expect(watcher.peer.closedWith?.code).toBe(1011);
    ana.send({ t: "get", id: 4, node: "casas", query: {} });
    // Same opId as the failed try. The stored record has no precio, so counting starts at 0 and
    // gives 5; an increment left over from the failure would make it 10.
    ana.send({ t: "incr", id: 5, node: "casas", key: "kept", field: "precio", by: 5, opId: "op" });
    await settle();
    expect(ana.peer.messages().find((m) => m.id === 4)).toMatchObject({
      children: [["kept", house("Guardada")]],
    });
    expect(ana.peer.messages().find((m) => m.id === 5)).toMatchObject({ t: "ok", value: 5 });
    expect(ana.peer.closedWith).toBeNull();
  });
});

describe("limits of one connection", () => {
  it("closes a reader whose unsent data grows past the limit", async () => {
    const { identities, open } = await setup({ maxBufferedBytes: 1000 });
    const ana = open(identities.tokenFor(ANA));
    const slow = open();
    slow.send({ t: "sub", id: 1, sid: 1, node: "casas", query: {} });
    await settle();
    // Set after the first snapshot has gone out, so it is the coming delta that meets 5000 waiting
    // bytes against a limit of 1000.
    slow.peer.buffered = 5000;
    ana.send({ t: "add", id: 1, node: "casas", key: "a1", value: house("Uno") });
    await settle();
    expect(slow.peer.closedWith?.code).toBe(1008);
    expect(ana.peer.closedWith).toBeNull();
  });

  it("pauses a flooding peer and closes it when its queue passes the bound", async () => {
    const { open } = await setup({ opsPerSecond: 1, burst: 1, maxQueuedMessages: 20 });
    const flooder = open();
    for (let i = 0; i < 5; i++) flooder.send({ t: "ping", id: i + 1 });
    await settle();
    expect(flooder.peer.paused).toBe(true);
    expect(flooder.peer.messages()).toHaveLength(1);
    // One ping used the burst and four wait; 25 more would make 29, past the bound of 20. The
    // check follows without settle, so the close must happen while the messages arrive.
    for (let i = 5; i < 30; i++) flooder.send({ t: "ping", id: i + 1 });
    expect(flooder.peer.closedWith?.code).toBe(1008);
  });
});
