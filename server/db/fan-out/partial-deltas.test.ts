/*
 * Checks which changes a subscriber is sent for a batch, whole or partial, by comparing what it
 * ends up holding with what a new subscriber reads. `setup` fills a node as ana, `write` sends her
 * changes, and `replayed` rebuilds a client's copy from its snapshot and deltas, while `freshRead`
 * does the same for a reader that joins at the end. The tests differ in when the subscriber joins:
 * before the batch, halfway through it, or after a frame built earlier. `settle` and `tick` fix
 * those moments, so their places among the writes matter.
 */
import { inflateSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import type { Change, Query } from "../../../protocol/messages";
import { decodeColumnarBlock, decodeSnapshotFrame } from "../../../protocol/snapshot-frame";
import type { Engine } from "../engine/engine";
import type { EngineLimits } from "../engine/engine-limits";
import { type PipeClient, settle, startPipeEngine, tick } from "../testing/pipe-engine";
import { PipePeer } from "../testing/pipe-peer";

const ANA = "ana@example.com";
const house = (titulo: string, precio = 1_000_000): JsonObject => ({
  titulo,
  propietario: ANA,
  precio,
  descripcion: "Casa con jardín y tres recámaras cerca del centro",
});

let engine: Engine | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

type Write =
  | { t: "update"; key: string; fields: JsonObject }
  | { t: "remove"; key: string }
  | { t: "add"; key: string; value: JsonObject };
type Writer = { send(message: object): void };

/**
 * Starts at 100 to stay clear of the small ids that the subscriptions use.
 */
let nextId = 100;
function write(ana: Writer, action: Write): void {
  ana.send({ id: nextId++, node: "casas", ...action });
}
const update = (key: string, fields: JsonObject): Write => ({ t: "update", key, fields });

async function setup(children: Record<string, JsonObject>, limits: Partial<EngineLimits> = {}) {
  const started = await startPipeEngine(limits);
  engine = started.engine;
  const ana = started.open(started.identities.tokenFor(ANA));
  for (const [key, value] of Object.entries(children)) write(ana, { t: "add", key, value });
  await settle();
  return { ...started, ana };
}

/** A peer that keeps the very buffers of the text frames it is given. */
class BytesPeer extends PipePeer {
  readonly texts: Buffer[] = [];

  /**
   * Keeps the buffer itself and makes no copy, so a test can tell by identity whether two peers
   * were handed the same one.
   */
  sendText(bytes: Buffer): void {
    this.texts.push(bytes);
  }
}

/**
 * Flattens the deltas into one list in order of arrival; where one delta ends and the next begins
 * is lost.
 */
const changesOf = (peer: PipePeer): Change[] =>
  peer
    .messages()
    .filter((message) => message.t === "delta")
    .flatMap((message) => message.changes as Change[]);

/** What a client holds after the snapshot and every delta, applied as the protocol says. */
function replayed(peer: PipePeer): Map<string, JsonObject> {
  // A small node arrives as one `snap` message with its children inside. Otherwise the first frame
  // is just an announcement and the children are in the binary frame after it.
  const [first, second] = peer.frames;
  const announce = JSON.parse(first as string) as { t: string; children?: Array<[string, JsonObject]> };
  const held = new Map<string, JsonObject>(
    announce.t === "snap" ? announce.children : framePairs(second as Uint8Array),
  );
  for (const change of changesOf(peer)) {
    const { key, value, set, unset } = change;
    // The order of the cases carries the meaning: a `value` replaces the child, `set` or `unset`
    // alters the one held, and a change with none of them removes it.
    if (value) held.set(key, value);
    else if (set || unset) {
      const old = held.get(key);
      // A partial change says nothing of the other fields, so without a held child there is no way
      // to complete it. Throwing here makes such a delta fail the test instead of leaving half a
      // child.
      if (!old) throw new Error(`a partial change of ${key}, which the subscriber does not hold`);
      // Builds a new object, since the old one may still belong to the values the caller passed in
      // or decoded; the unset fields are deleted from the copy.
      const next: JsonObject = { ...old, ...set };
      for (const field of unset ?? []) delete next[field];
      held.set(key, next);
    } else held.delete(key);
  }
  return held;
}

function framePairs(frame: Uint8Array): Array<[string, JsonObject]> {
  return decodeSnapshotFrame(frame).blocks.flatMap((block) =>
    decodeColumnarBlock(inflateSync(block).toString("utf8")),
  );
}

/** What a fresh subscription with the same query holds now. */
async function freshRead(open: () => PipeClient, query: Query) {
  // The reader subscribes with the same query, so filtering and projection are the server's work
  // here too. Call this after the writes have settled, or it may show a state still on its way.
  const reader = open();
  reader.send({ t: "sub", id: 1, sid: 1, node: "casas", query });
  await settle();
  return replayed(reader.peer);
}

const ROJA = house("roja");
const AZUL = house("azul", 2_000_000);

describe("the changes a subscriber gets for a batch", () => {
  // The cases start from a, "roja" at 1,000,000, and b, "azul" at 2,000,000. What counts is the
  // state before the batch against the state after it: in the undone update the price goes from
  // 1,000,000 to 7 and back, the two ends are equal, and nothing is sent.
  const cases: Array<{ name: string; query: Query; writes: Write[]; changes: Change[] }> = [
    {
      name: "one field updated: only that field",
      query: {},
      writes: [update("a", { precio: 1_500_000 })],
      changes: [{ key: "a", set: { precio: 1_500_000 } }],
    },
    {
      name: "a field cleared: named as unset",
      query: {},
      writes: [update("a", { descripcion: null })],
      changes: [{ key: "a", unset: ["descripcion"] }],
    },
    {
      name: "a field given the value it had: nothing",
      query: {},
      writes: [update("a", { precio: 1_000_000 })],
      changes: [],
    },
    {
      name: "two updates of one child in a batch: merged",
      query: {},
      writes: [update("a", { precio: 7 }), update("a", { titulo: "roja y blanca" })],
      changes: [{ key: "a", set: { titulo: "roja y blanca", precio: 7 } }],
    },
    {
      name: "an update undone in the same batch: nothing",
      query: {},
      writes: [update("a", { precio: 7 }), update("a", { precio: 1_000_000 })],
      changes: [],
    },
    {
      name: "removed: no value",
      query: {},
      writes: [{ t: "remove", key: "a" }],
      changes: [{ key: "a" }],
    },
    {
      name: "ordered by the changed field: only that field, the client moves the child",
      query: { orderBy: "precio" },
      writes: [update("b", { precio: 5 })],
      changes: [{ key: "b", set: { precio: 5 } }],
    },
    {
      name: "filtered, a child that still matches: only the field",
      query: { equalTo: { field: "titulo", value: "AZUL", ignoreCase: true } },
      writes: [update("b", { precio: 5 })],
      changes: [{ key: "b", set: { precio: 5 } }],
    },
    {
      name: "filtered, a child that comes to match: whole",
      query: { equalTo: { field: "titulo", value: "azul", ignoreCase: false } },
      writes: [update("a", { titulo: "azul" })],
      changes: [{ key: "a", value: { ...ROJA, titulo: "azul" } }],
    },
    {
      name: "filtered, a child that no longer matches: it leaves",
      query: { equalTo: { field: "titulo", value: "azul", ignoreCase: false } },
      writes: [update("b", { titulo: "roja" })],
      changes: [{ key: "b" }],
    },
    {
      name: "filtered, a child that never matched: nothing",
      query: { equalTo: { field: "titulo", value: "azul", ignoreCase: false } },
      writes: [update("a", { precio: 5 })],
      changes: [],
    },
    {
      name: "projected, a projected field changed: that field only",
      query: { fields: ["titulo", "precio"] },
      writes: [update("a", { precio: 5, descripcion: "Nueva" })],
      changes: [{ key: "a", set: { precio: 5 } }],
    },
    {
      name: "projected, only other fields changed: nothing",
      query: { fields: ["titulo", "precio"] },
      writes: [update("a", { descripcion: "Nueva" })],
      changes: [],
    },
    {
      name: "projected and filtered, a child that comes to match: its projected fields whole",
      query: { fields: ["precio"], equalTo: { field: "titulo", value: "azul", ignoreCase: false } },
      writes: [update("a", { titulo: "azul" })],
      changes: [{ key: "a", value: { precio: 1_000_000 } }],
    },
  ];

  it.each(cases)("$name", async ({ query, writes, changes }) => {
    const { open, ana } = await setup({ a: ROJA, b: AZUL });
    const subscriber = open();
    subscriber.send({ t: "sub", id: 1, sid: 1, node: "casas", query });
    // The snapshot must be out before the writes; a subscriber that joined among them would
    // already hold some and get different changes.
    await settle();
    // Sent without a pause between them, so that the cases with two updates have both in one
    // batch.
    for (const each of writes) write(ana, each);
    await settle();

    // The exact list shows that no more was sent than needed; the comparison after it shows that
    // what was sent is enough.
    expect(changesOf(subscriber.peer)).toEqual(changes);
    expect(replayed(subscriber.peer)).toEqual(await freshRead(open, query));
  });

  it("sends the same bytes to every subscriber of the same query and subscription number", async () => {
    const { open, ana } = await setup({ a: ROJA, b: AZUL });
    const query: Query = { equalTo: { field: "titulo", value: "azul", ignoreCase: false } };
    const peers = [new BytesPeer(), new BytesPeer(), new BytesPeer()];
    // The number is written into the delta itself, so the two subscribers numbered 3 can share
    // bytes while the one numbered 4 needs its own.
    const sids = [3, 3, 4];
    peers.forEach((peer, i) => {
      open(undefined, peer).send({ t: "sub", id: 1, sid: sids[i], node: "casas", query });
    });
    await settle();
    write(ana, update("b", { precio: 9 }));
    await settle();

    const [first, second, other] = peers.map((peer) => peer.texts.at(-1));
    expect(JSON.parse(String(first))).toEqual({
      t: "delta",
      sid: 3,
      changes: [{ key: "b", set: { precio: 9 } }],
    });
    // `toBe` asks for the same buffer object, which equal text serialized twice would not satisfy.
    expect(second).toBe(first);
    expect(JSON.parse(String(other))).toMatchObject({ sid: 4 });
  });
});

describe("a subscriber that joined while a batch was gathering", () => {
  /**
   * The first update goes into a commit the store holds; the rest gather in the next batch,
   * which the subscriber joins halfway, after `before` and ahead of `after`.
   */
  async function joinHalfway(query: Query, before: Write[], after: Write[]) {
    const { open, ana, store } = await setup({ a: ROJA, b: AZUL });
    store.hold = true;
    // This write to b occupies the held commit, so the writes to a that follow have to gather in
    // the next batch. The `tick` after it lets that commit begin first.
    write(ana, update("b", { descripcion: "En espera" }));
    await tick();
    for (const each of before) write(ana, each);
    await tick();
    const joiner = open();
    joiner.send({ t: "sub", id: 1, sid: 1, node: "casas", query });
    // The subscription has to be taken in before the `after` writes are sent, or its snapshot
    // could hold them and there would be no half left to deliver.
    await tick();
    for (const each of after) write(ana, each);
    await tick();
    store.release();
    await settle(10);
    // The fresh read comes after the store is released and both batches have settled, so it shows
    // the final state.
    return { joiner, now: await freshRead(open, query) };
  }

  const azul = { equalTo: { field: "titulo", value: "azul", ignoreCase: false } };
  // Each case has a batch whose state before it differs from what the joiner holds. In the second,
  // the price goes from 1,000,000 to 7, the joiner takes its snapshot, and it returns to
  // 1,000,000: from end to end the batch changes nothing, yet the joiner would be left with 7 if
  // it heard nothing.
  const cases: Array<{ name: string; query: Query; before: Write[]; after: Write[] }> = [
    {
      name: "a field changed on both sides of its snapshot",
      query: {},
      before: [update("a", { precio: 7 })],
      after: [update("a", { titulo: "roja y blanca" })],
    },
    {
      name: "a field changed before its snapshot and changed back after it",
      query: {},
      before: [update("a", { precio: 7 })],
      after: [update("a", { precio: 1_000_000 })],
    },
    {
      name: "a child removed before its snapshot and added again after it",
      query: {},
      before: [{ t: "remove", key: "a" }],
      after: [{ t: "add", key: "a", value: house("roja de nuevo") }],
    },
    {
      name: "filtered, a child that matched only while it took its snapshot",
      query: azul,
      before: [update("a", { titulo: "azul" })],
      after: [update("a", { titulo: "roja" })],
    },
    {
      name: "projected, a projected field changed back after its snapshot",
      query: { fields: ["precio"] },
      before: [update("a", { precio: 7 })],
      after: [update("a", { precio: 1_000_000 })],
    },
  ];

  it.each(cases)("$name: it ends with what a fresh read holds", async ({ query, before, after }) => {
    const { joiner, now } = await joinHalfway(query, before, after);
    expect(replayed(joiner.peer)).toEqual(now);
    // A partial change is worked out from the state before the batch, which this subscriber did
    // not see, so what it gets must be whole children or removals. `BatchRun.sendTo` tells such a
    // subscriber by its `knowsPartOf`.
    expect(changesOf(joiner.peer).every((change) => !change.set && !change.unset)).toBe(true);
  });

  it("gets partial changes again from the next batch", async () => {
    const { open, ana, store } = await setup({ a: ROJA, b: AZUL });
    store.hold = true;
    write(ana, update("b", { descripcion: "En espera" }));
    await tick();
    write(ana, update("a", { precio: 7 }));
    // Joins after the price became 7 but before that batch is committed, so it holds part of the
    // batch, as in `joinHalfway`.
    const joiner = open();
    joiner.send({ t: "sub", id: 1, sid: 1, node: "casas", query: {} });
    await tick();
    store.release();
    await settle(10);
    // This write falls in a later batch. The state before it is what the joiner holds by now, so a
    // difference of one field is enough again.
    write(ana, update("a", { precio: 8 }));
    await settle();

    expect(changesOf(joiner.peer).at(-1)).toEqual({ key: "a", set: { precio: 8 } });
    expect(replayed(joiner.peer)).toEqual(await freshRead(open, {}));
  });
});

/** Waits, a bounded time, until the peer has received this many frames: large frames are built off the serving thread. */
async function received(peer: PipePeer, count: number): Promise<void> {
  // Gives up after five seconds without throwing; the assertions of the caller then report what is
  // missing.
  const deadline = performance.now() + 5000;
  while (peer.frames.length < count && performance.now() < deadline) await tick();
  await settle();
}

describe("a subscriber caught up from an earlier frame", () => {
  it("gets the catch-up whole, then partial changes that apply on top of it", async () => {
    const many = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, house(`casa ${i}`)]));
    const { open, ana } = await setup(many, { compressSnapshotAbove: 300 });
    const early = open();
    early.send({ t: "sub", id: 1, sid: 1, node: "casas", query: {} });
    // Waits for the announcement and the frame, so that the frame is built before k1 and k2 change
    // and the joiner needs a catch-up.
    await received(early.peer, 2);
    write(ana, update("k1", { precio: 5 }));
    write(ana, { t: "remove", key: "k2" });
    await settle();
    const joiner = open();
    joiner.send({ t: "sub", id: 1, sid: 1, node: "casas", query: {} });
    // The third frame is the catch-up. It has to be in before the next write, so that the partial
    // change is seen to come on top of it.
    await received(joiner.peer, 3);
    write(ana, update("k1", { titulo: "cambiada" }));
    await settle();

    const [announce, , catchUp, latest] = joiner.peer.frames;
    expect(JSON.parse(announce as string)).toMatchObject({ catchUp: true });
    // The catch-up carries k1 with its full set of fields although just the price changed, and k2
    // as a bare key, which means removed.
    expect(JSON.parse(catchUp as string).changes).toEqual([
      { key: "k1", value: { ...many.k1, precio: 5 } },
      { key: "k2" },
    ]);
    expect(JSON.parse(latest as string).changes).toEqual([{ key: "k1", set: { titulo: "cambiada" } }]);
    // The two peers took different ways, one by partial changes over its frame and the other by
    // the catch-up and one partial change, and must hold the same children.
    expect(replayed(joiner.peer)).toEqual(replayed(early.peer));
  });
});
