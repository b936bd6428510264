/*
 * Runs `shortKeys` subscriptions and reads by short name against a live engine, and checks that a
 * client's copy stays equal to the node. `withListings` fills the node, `subscribe` asks for short
 * names, `copyOf` rebuilds the copy from what has arrived, and `nodeNow` reads the same fields
 * under whole keys for `expectTrueCopy` to compare. The first suite works with a handful of keys
 * and changes them after the subscription; the second uses thousands, so that one millisecond
 * spans the edge between two blocks. The tests share `engine`, which is closed after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { KeyGenerator } from "../../../protocol/keys";
import type { Change } from "../../../protocol/messages";
import { OrderedChildren } from "../../../src/platform/database/ordered-children";
import { readSnapshotFrame } from "../../../src/platform/database/read-snapshot-frame";
import type { Engine } from "../engine/engine";
import { type PipeClient, settle, startPipeEngine } from "../testing/pipe-engine";

const ANA = "ana@example.com";
const POSITION = ["latitud", "longitud"];
const SHORT = { fields: POSITION, shortKeys: true };

/** Keys of a few milliseconds: A and C alone in theirs, B1 and B2 sharing one. */
const A = "-OA1b2c3AAAAAAAAAAAA";
/**
 * The first eight characters of a key are its time. B1 and B2 both begin with `-OA1b2c4`, so
 * neither can go by that alone, while A can be named `-OA1b2c3`.
 */
const B1 = "-OA1b2c4BBBBBBBBBBBB";
const B2 = "-OA1b2c4CCCCCCCCCCCC";
const C = "-OA1b2c5DDDDDDDDDDDD";
/** Made in A's millisecond, before and after it. */
const A_BEFORE = "-OA1b2c3000000000000";
/**
 * `0` sorts before `A` and `z` after it, so these two keys land on either side of A in key order
 * while sharing its short name.
 */
const A_AFTER = "-OA1b2c3zzzzzzzzzzzz";

let engine: Engine | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

/**
 * `n` shows in the position, so the projected values alone tell which child is which: listing(3)
 * lies at 19.003, -99.003. Tests that compare values rely on this.
 */
const listing = (n: number): JsonObject => ({
  titulo: `Casa ${n}`,
  propietario: ANA,
  precio: 1_000_000 + n,
  latitud: 19 + n / 1000,
  longitud: -99 - n / 1000,
  descripcion: "Casa con jardín y tres recámaras cerca del centro, a dos calles del parque.",
});

/**
 * Goes on counting across tests, so no two writes carry the same id.
 */
let nextId = 100;
/** A frame of many thousand listings takes a while to build. */
const FRAME_WAIT = { timeout: 10_000 };

// A small node, still sent as a frame by default: the frame is where names are short.
async function withListings(keys: readonly string[], compressSnapshotAbove = 200) {
  // Setting up many thousand listings from one connection is no flood to refuse.
  const started = await startPipeEngine({ compressSnapshotAbove, ...(keys.length > 100 ? UNBOUNDED : {}) });
  // Kept before the waits below, so that the engine is closed even when one of them fails.
  engine = started.engine;
  const ana = started.open(started.identities.tokenFor(ANA));
  // The index of a key is also its listing's number: with [A, B1, B2, C], C holds listing(3).
  keys.forEach((key, n) => {
    ana.send({ t: "add", id: nextId++, node: "casas", key, value: listing(n) });
  });
  await settle(20);
  // The node counts as filled once the writer has received at least as many messages as it sent
  // adds.
  await vi.waitFor(() => expect(ana.peer.messages().length).toBeGreaterThanOrEqual(keys.length), FRAME_WAIT);
  return { ...started, ana };
}

/**
 * Applied only above 100 keys, so the small tests keep the engine's usual limits. It may stand
 * below `withListings` because it is read when that function is called, not when it is defined.
 */
const UNBOUNDED = {
  opsPerSecond: 1e9,
  burst: 1e9,
  bytesPerSecond: 1e12,
  byteBurst: 1e12,
  workMsPerSecond: 1e9,
  workBurstMs: 1e9,
  maxQueuedMessages: 1e9,
  maxQueuedBytes: 1e12,
};

/** The subscriber's copy, made by the app's own client code from the frame and every delta after it. */
async function copyOf(subscriber: PipeClient): Promise<Array<[string, JsonObject]>> {
  let announce: { parts?: number; catchUp?: boolean } = {};
  // Before the first frame comes, `JSON.parse` throws on undefined and the wait simply tries
  // again. An announcement without `parts` means one binary frame follows.
  await vi.waitFor(() => {
    const [first, ...rest] = subscriber.peer.frames;
    announce = JSON.parse(first as string);
    expect(rest.length).toBeGreaterThanOrEqual(announce.parts ?? 1);
  }, FRAME_WAIT);
  // Read afresh after the wait, which covers the frame alone: a caller that wants its latest
  // changes in the copy has to settle first. The copy starts from the first frame on each call, so
  // the same subscriber can be copied again later.
  const [, ...rest] = subscriber.peer.frames;
  // The parts are pieces of one frame and are joined before decoding. With `parts` 3, rest[0] to
  // rest[2] make the frame and the texts start at rest[3].
  const parts = rest.slice(0, announce.parts ?? 1) as Uint8Array[];
  const { children } = await readSnapshotFrame(Buffer.concat(parts), { id: 1 });
  const copy = new OrderedChildren({ kind: "key" }, true);
  copy.reset(children);
  for (const text of rest.slice(parts.length)) {
    const message = JSON.parse(text as string) as { t: string; changes: Change[] };
    // A delta that does not fit the copy fails the test here, instead of showing up later as a
    // puzzling difference in values.
    if (message.t === "delta") expect(copy.apply(message.changes)).toBe(true);
  }
  return copy
    .snapshot<JsonObject>()
    .children()
    .map(({ key, value }) => [key, value]);
}

/** The node as a reader of the projected fields sees it now, under whole keys. */
async function nodeNow(open: () => PipeClient): Promise<Array<[string, JsonObject]>> {
  const reader = open();
  reader.send({ t: "get", id: 1, node: "casas", query: { fields: POSITION } });
  // A plain read gets its frame in one piece, without `parts`: frames[0] is the announcement and
  // frames[1] the whole frame. This needs the node to be above the engine's compression limit.
  await vi.waitFor(() => expect(reader.peer.frames.length).toBeGreaterThanOrEqual(2));
  const { children } = await readSnapshotFrame(reader.peer.frames[1] as Uint8Array, { id: 1 });
  return children;
}

/** Each child of the copy is named by its key or the start of it, in key order, and holds what the node holds. */
function expectTrueCopy(copy: Array<[string, JsonObject]>, node: Array<[string, JsonObject]>): void {
  // Compared by position, which also proves that both sides have the same length, so `node[i]`
  // below exists for each name.
  expect(copy.map(([, value]) => value)).toEqual(node.map(([, value]) => value));
  copy.forEach(([name], i) => {
    expect((node[i] as [string, JsonObject])[0].startsWith(name)).toBe(true);
  });
}

/**
 * Returns without waiting for the answer; `copyOf` does the waiting.
 */
function subscribe(open: () => PipeClient): PipeClient {
  const subscriber = open();
  subscriber.send({ t: "sub", id: 1, sid: 1, node: "casas", query: SHORT });
  return subscriber;
}

describe("a subscription whose children are named short", () => {
  it("names each child by its key's time where no other key shares it, and by its whole key elsewhere", async () => {
    const { open } = await withListings([A, B1, B2, C]);
    const copy = await copyOf(subscribe(open));
    expect(copy.map(([name]) => name)).toEqual([A.slice(0, 8), B1, B2, C.slice(0, 8)]);
    expectTrueCopy(copy, await nodeNow(open));
  });

  // A change made by the writer once the early subscriber has its frame. `move` updates `latitud`,
  // one of the projected fields, and leaves the key alone.
  type Step =
    { t: "add"; key: string; n: number } | { t: "remove"; key: string } | { t: "move"; key: string };
  // In the first case the early subscriber holds A as `-OA1b2c3` when a second key with that start
  // arrives. From then on the name fits two children, and the copy must still end with both values
  // in key order.
  it.each<{ as: string; steps: Step[] }>([
    {
      as: "a listing made in the same millisecond as a short-named one",
      steps: [{ t: "add", key: A_AFTER, n: 9 }],
    },
    {
      as: "one made in the same millisecond, sorting before it, and the short-named one moved",
      steps: [
        { t: "add", key: A_BEFORE, n: 9 },
        { t: "move", key: A },
      ],
    },
    {
      as: "the short-named one removed as one of its millisecond comes",
      steps: [
        { t: "remove", key: A },
        { t: "add", key: A_AFTER, n: 9 },
      ],
    },
    {
      as: "one of its millisecond come and gone",
      steps: [
        { t: "add", key: A_AFTER, n: 9 },
        { t: "remove", key: A_AFTER },
      ],
    },
    { as: "a key that is the short name itself", steps: [{ t: "add", key: A.slice(0, 8), n: 9 }] },
    {
      as: "a short-named one moved and another removed",
      steps: [
        { t: "move", key: C },
        { t: "remove", key: B1 },
      ],
    },
  ])("keeps a true copy through $as, and so does a subscriber who joins after", async ({ steps }) => {
    const { open, ana } = await withListings([A, B1, B2, C]);
    const early = subscribe(open);
    // Waiting for the frame here puts the steps after it, so the early copy has to be brought up
    // to date by deltas.
    await copyOf(early);
    for (const step of steps) {
      const id = nextId++;
      if (step.t === "add") ana.send({ t: "add", id, node: "casas", key: step.key, value: listing(step.n) });
      else if (step.t === "remove") ana.send({ t: "remove", id, node: "casas", key: step.key });
      else ana.send({ t: "update", id, node: "casas", key: step.key, fields: { latitud: 25.5 } });
      await settle(10);
    }
    await settle(20);
    // Read once for both comparisons, since nothing writes to the node after the steps.
    const node = await nodeNow(open);
    expectTrueCopy(await copyOf(early), node);
    // The frame the early one got, and the changes since it: the catch-up of a later subscriber.
    expectTrueCopy(await copyOf(subscribe(open)), node);
  });

  it("reads the child a short name stands for, whole, under its whole key", async () => {
    // One listing with its key is already over 200 characters of JSON, so the default limit could
    // turn a single child into a binary frame. At 64 KiB the answers stay `snap` texts.
    const { open } = await withListings([A, B1, B2, C], 64 * 1024);
    const reader = open();
    reader.send({ t: "get", id: 1, node: "casas", query: {}, key: C.slice(0, 8), byName: true });
    // A whole key is accepted as a name too, even though B1 shares its time.
    reader.send({ t: "get", id: 2, node: "casas", query: {}, key: B2, byName: true });
    // No key begins with this name, and the answer is an empty `snap`, not an error.
    reader.send({ t: "get", id: 3, node: "casas", query: {}, key: "-OA1b2c9", byName: true });
    await vi.waitFor(() => expect(reader.peer.messages()).toHaveLength(3));
    expect(reader.peer.messages()).toEqual([
      { t: "snap", id: 1, children: [[C, listing(3)]] },
      { t: "snap", id: 2, children: [[B2, listing(2)]] },
      { t: "snap", id: 3, children: [] },
    ]);
  });

  it("refuses a read by a short name that several keys now begin with, and names none of them", async () => {
    const { open, ana } = await withListings([A, B1, B2, C], 64 * 1024);
    // `-OA1b2c3` was A's alone until this add; now it fits two keys. B1's short name was shared
    // from the start, so both ways of becoming ambiguous are read below.
    ana.send({ t: "add", id: nextId++, node: "casas", key: A_BEFORE, value: listing(9) });
    await settle(20);
    const reader = open();
    reader.send({ t: "get", id: 1, node: "casas", query: {}, key: A.slice(0, 8), byName: true });
    reader.send({ t: "get", id: 2, node: "casas", query: {}, key: B1.slice(0, 8), byName: true });
    reader.send({ t: "get", id: 3, node: "casas", query: {}, key: A, byName: true });
    await vi.waitFor(() => expect(reader.peer.messages()).toHaveLength(3));
    const [first, second, third] = reader.peer.messages() as Array<Record<string, unknown>>;
    for (const refusal of [first, second]) {
      expect(refusal).toMatchObject({ t: "err", code: "ambiguous-name" });
      expect(refusal?.message).toMatch(/clave completa/);
    }
    expect(third).toEqual({ t: "snap", id: 3, children: [[A, listing(0)]] });
  });

  // Each query departs from the accepted `SHORT` in one way, so the refusal can be put down to
  // that alone.
  it.each([
    { as: "without fields", query: { shortKeys: true } },
    { as: "in another order", query: { ...SHORT, orderBy: "precio" } },
    { as: "filtered", query: { ...SHORT, equalTo: { field: "propietario", value: ANA } } },
    { as: "with a value other than true", query: { fields: POSITION, shortKeys: 1 } },
  ])("is refused $as, in Spanish", async ({ query }) => {
    const { open } = await withListings([A]);
    const subscriber = open();
    subscriber.send({ t: "sub", id: 1, sid: 1, node: "casas", query });
    await vi.waitFor(() => expect(subscriber.peer.messages()).toHaveLength(1));
    expect(subscriber.peer.messages()[0]).toMatchObject({ t: "err", id: 1, code: "invalid-message" });
    // `invalid-message` by itself could come from some other trouble with the request; the text
    // ties the refusal to short names.
    expect((subscriber.peer.messages()[0] as { message: string }).message).toMatch(/nombres cortos/);
  });
});

describe("short names where one millisecond holds many listings", () => {
  /** Where the blocks of a projected frame end: its first blocks are smaller, then 8,192 children each. */
  const BLOCK_EDGES = [2048, 2048 + 4096, 2048 + 4096 + 8192];
  // Even, so that half of a burst falls on each side of an edge.
  const BURST = 6;
  // The edges are 2,048, 6,144 and 14,336, so 16,336 listings leave 2,000 in a fourth block and
  // give the last edge neighbours on both sides.
  const LISTINGS = (BLOCK_EDGES.at(-1) as number) + 2000;
  const START = Date.UTC(2026, 5, 1);

  /**
   * Keys a millisecond apart, except a burst made in one millisecond across each block's edge
   * (three before it, three after it).
   */
  function keysWithBursts(): { keys: string[]; burstAt: number[] } {
    // Gives 2,045, 6,141 and 14,333, each the index of a burst's first key.
    const burstAt = BLOCK_EDGES.map((edge) => edge - BURST / 2);
    let now = START;
    const generator = new KeyGenerator(() => now);
    const keys: string[] = [];
    for (let i = 0; i < LISTINGS; i++) {
      // Strictly greater, because the clock must still advance for a burst's first key. Around the
      // first edge it moves at 2,045, stands still from 2,046 to 2,050 and moves again at 2,051,
      // so six keys share one millisecond.
      const inBurst = burstAt.some((start) => i > start && i < start + BURST);
      if (!inBurst) now += 1;
      keys.push(generator.next());
    }
    return { keys, burstAt };
  }

  it("names every listing of a burst whole on both sides of a block's edge, and each lone one short", async () => {
    const { keys, burstAt } = keysWithBursts();
    const { open } = await withListings(keys);
    const copy = await copyOf(subscribe(open));
    expect(copy.map(([name]) => name)).toEqual(
      keys.map((key, i) => {
        // Includes the first key, unlike the test in `keysWithBursts`: its time is its own when it
        // is made, but the five after it share it.
        const inBurst = burstAt.some((start) => i >= start && i < start + BURST);
        return inBurst ? key : key.slice(0, 8);
      }),
    );
    expectTrueCopy(copy, await nodeNow(open));
  }, 30_000);

  it("keeps a listing held under its short name apart from one of its millisecond added before it", async () => {
    const { keys } = keysWithBursts();
    const { open, ana } = await withListings(keys);
    const subscriber = subscribe(open);
    // A lone listing just after a block's edge, and one made later in its millisecond that sorts first.
    const held = keys[(BLOCK_EDGES[1] as number) + 5] as string;
    const before = `${held.slice(0, 8)}000000000000`;
    // Makes sure the subscriber really holds the short name before the add; otherwise the renaming
    // below would prove nothing.
    expect((await copyOf(subscriber)).map(([name]) => name)).toContain(held.slice(0, 8));
    ana.send({ t: "add", id: nextId++, node: "casas", key: before, value: listing(1) });
    await settle(20);
    const copy = await copyOf(subscriber);
    // The short name must be gone from the copy: the child held under it now goes by its whole
    // key, next to the new one and after it.
    expect(copy.map(([name]) => name).filter((name) => name.startsWith(held.slice(0, 8)))).toEqual([
      before,
      held,
    ]);
    expectTrueCopy(copy, await nodeNow(open));
    const reader = open();
    reader.send({ t: "get", id: 1, node: "casas", query: {}, key: held.slice(0, 8), byName: true });
    await vi.waitFor(() => expect(reader.peer.messages()).toHaveLength(1));
    expect(reader.peer.messages()[0]).toMatchObject({ t: "err", code: "ambiguous-name" });
  }, 30_000);
});
