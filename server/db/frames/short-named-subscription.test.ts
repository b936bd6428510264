import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../protocol/json";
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
const B1 = "-OA1b2c4BBBBBBBBBBBB";
const B2 = "-OA1b2c4CCCCCCCCCCCC";
const C = "-OA1b2c5DDDDDDDDDDDD";
/** Made in A's millisecond, before and after it. */
const A_BEFORE = "-OA1b2c3000000000000";
const A_AFTER = "-OA1b2c3zzzzzzzzzzzz";

let engine: Engine | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

const listing = (n: number): JsonObject => ({
  titulo: `Casa ${n}`,
  propietario: ANA,
  precio: 1_000_000 + n,
  latitud: 19 + n / 1000,
  longitud: -99 - n / 1000,
  descripcion: "Casa con jardín y tres recámaras cerca del centro, a dos calles del parque.",
});

let nextId = 100;

// A small node, still sent as a frame by default: the frame is where names are short.
async function withListings(keys: readonly string[], compressSnapshotAbove = 200) {
  const started = await startPipeEngine({ compressSnapshotAbove });
  engine = started.engine;
  const ana = started.open(started.identities.tokenFor(ANA));
  keys.forEach((key, n) => {
    ana.send({ t: "add", id: nextId++, node: "casas", key, value: listing(n) });
  });
  await settle(20);
  return { ...started, ana };
}

/** The subscriber's copy, made by the app's own client code from the frame and every delta after it. */
async function copyOf(subscriber: PipeClient): Promise<Array<[string, JsonObject]>> {
  let announce: { parts?: number; catchUp?: boolean } = {};
  await vi.waitFor(() => {
    const [first, ...rest] = subscriber.peer.frames;
    announce = JSON.parse(first as string);
    expect(rest.length).toBeGreaterThanOrEqual(announce.parts ?? 1);
  });
  const [, ...rest] = subscriber.peer.frames;
  const parts = rest.slice(0, announce.parts ?? 1) as Uint8Array[];
  const { children } = await readSnapshotFrame(Buffer.concat(parts), { id: 1 });
  const copy = new OrderedChildren({ kind: "key" }, true);
  copy.reset(children);
  for (const text of rest.slice(parts.length)) {
    const message = JSON.parse(text as string) as { t: string; changes: Change[] };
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
  await vi.waitFor(() => expect(reader.peer.frames.length).toBeGreaterThanOrEqual(2));
  const { children } = await readSnapshotFrame(reader.peer.frames[1] as Uint8Array, { id: 1 });
  return children;
}

/** Each child of the copy is named by its key or the start of it, in key order, and holds what the node holds. */
function expectTrueCopy(copy: Array<[string, JsonObject]>, node: Array<[string, JsonObject]>): void {
  expect(copy.map(([, value]) => value)).toEqual(node.map(([, value]) => value));
  copy.forEach(([name], i) => {
    expect((node[i] as [string, JsonObject])[0].startsWith(name)).toBe(true);
  });
}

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

  type Step =
    { t: "add"; key: string; n: number } | { t: "remove"; key: string } | { t: "move"; key: string };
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
    await copyOf(early);
    for (const step of steps) {
      const id = nextId++;
      if (step.t === "add") ana.send({ t: "add", id, node: "casas", key: step.key, value: listing(step.n) });
      else if (step.t === "remove") ana.send({ t: "remove", id, node: "casas", key: step.key });
      else ana.send({ t: "update", id, node: "casas", key: step.key, fields: { latitud: 25.5 } });
      await settle(10);
    }
    await settle(20);
    const node = await nodeNow(open);
    expectTrueCopy(await copyOf(early), node);
    // The frame the early one got, and the changes since it: the catch-up of a later subscriber.
    expectTrueCopy(await copyOf(subscribe(open)), node);
  });

  it("reads the child a short name stands for, whole, under its whole key", async () => {
    const { open } = await withListings([A, B1, B2, C], 64 * 1024);
    const reader = open();
    reader.send({ t: "get", id: 1, node: "casas", query: {}, key: C.slice(0, 8), byName: true });
    reader.send({ t: "get", id: 2, node: "casas", query: {}, key: B2, byName: true });
    reader.send({ t: "get", id: 3, node: "casas", query: {}, key: "-OA1b2c9", byName: true });
    await vi.waitFor(() => expect(reader.peer.messages()).toHaveLength(3));
    expect(reader.peer.messages()).toEqual([
      { t: "snap", id: 1, children: [[C, listing(3)]] },
      { t: "snap", id: 2, children: [[B2, listing(2)]] },
      { t: "snap", id: 3, children: [] },
    ]);
  });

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
    expect((subscriber.peer.messages()[0] as { message: string }).message).toMatch(/nombres cortos/);
  });
});
