/*
 * Checks how the engine serves subscribers who join while a large node is being written.
 * `largeNode` seeds a store and starts an engine on it, and in-memory peers record the frames sent
 * to them. The first test replays each joiner's frame and deltas and compares the result with what
 * a reader who joins after the writes holds. The second times a write's acknowledgement while
 * another subscriber's frame is pending. Both share one engine variable, so `afterEach` closes it
 * before the next test fills it.
 */
import { deflateSync, inflateSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import type { Change } from "../../../protocol/messages";
import { decodeColumnarBlock, decodeSnapshotFrame } from "../../../protocol/snapshot-frame";
import { columnarBlock } from "../frames/columnar-frame";
import { HeldStore, type PipeClient, settle, tick } from "../testing/pipe-engine";
import { PipePeer } from "../testing/pipe-peer";
import { TestIdentities } from "../testing/test-identities";
import { createDatabaseEngine, type Engine } from "./engine";
import type { EngineLimits } from "./engine-limits";
import { SNAPSHOT_BLOCKS, SPLIT_BLOCKS_ABOVE } from "./tree";

const ANA = "ana@example.com";
const house = (i: number, round = 0): JsonObject => ({
  titulo: `Casa ${i} ronda ${round}`,
  propietario: ANA,
  precio: 1_000_000 + i * 10 + round,
  descripcion: `${"Casa con jardín y tres recámaras cerca del centro ".repeat(4)}${i}`,
  latitud: 19 + (i % 1000) / 1000,
  longitud: -99 - (i % 777) / 1000,
});
/**
 * Padding to five digits makes text order follow number order up to 99,999: `k00009` sorts before
 * `k00010`, where a bare `k9` would sort after `k10`.
 */
const keyOf = (i: number) => `k${String(i).padStart(5, "0")}`;

let engine: Engine | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

/** Limits no burst of this test comes near: only the building of frames is under test. */
const ROOMY: Partial<EngineLimits> = {
  opsPerSecond: 1e6,
  burst: 1e6,
  bytesPerSecond: 1e9,
  byteBurst: 1e9,
  workMsPerSecond: 1e6,
  workBurstMs: 1e6,
  maxQueuedMessages: 1e6,
  maxQueuedBytes: 1e9,
  compressSnapshotAbove: 1000,
};

/** A node large enough to be split in blocks, and a signed-in connection to write to it. */
async function largeNode(times = 1.2) {
  const store = new HeldStore();
  let count = 0;
  // Stops at the smallest count whose product with 400 reaches the block-splitting limit times
  // `times`, so the node grows with `SPLIT_BLOCKS_ABOVE` when that changes.
  for (; count * 400 < SPLIT_BLOCKS_ABOVE * times; count++);
  await store.commit(
    [...Array(count).keys()].map((i) => ({ node: "casas", key: keyOf(i), value: house(i) })),
  );
  const identities = new TestIdentities();
  engine = await createDatabaseEngine({ store, identities, limits: ROOMY });
  const started = engine;
  const open = (token?: string): PipeClient => {
    const peer = new PipePeer();
    const connection = started.connect(peer, { remoteAddress: "127.0.0.1" });
    if (token) connection.receive(JSON.stringify({ t: "auth", id: 0, token }));
    return { peer, send: (message: object) => connection.receive(JSON.stringify(message)) };
  };
  const ana = open(identities.tokenFor(ANA));
  await until(() => okCount(ana.peer) >= 1);
  return { ana, open, count };
}

async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!done()) {
    if (performance.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

const okCount = (peer: PipePeer) => peer.messages().filter((message) => message.t === "ok").length;
/**
 * Refusals count as answers too, because the burst may update a key it removed earlier, and such
 * an update comes back as an error.
 */
const answerCount = (peer: PipePeer) =>
  peer.messages().filter((message) => message.t === "ok" || message.t === "err").length;
const hasFrame = (peer: PipePeer) => peer.frames.some((frame) => typeof frame !== "string");

function framePairs(frame: Uint8Array): Array<[string, JsonObject]> {
  return decodeSnapshotFrame(frame).blocks.flatMap((block) =>
    decodeColumnarBlock(inflateSync(block).toString("utf8")),
  );
}

/**
 * What a subscriber holds after its frame and every delta after it, applied as the protocol
 * says; throws where a delta comes before the frame or changes part of a child it does not hold.
 */
function replayed(peer: PipePeer): Map<string, JsonObject> {
  // Callers wait for `hasFrame` first: with no binary frame the index is -1, and parsing the
  // missing announcement throws.
  const at = peer.frames.findIndex((frame) => typeof frame !== "string");
  const announce = JSON.parse(peer.frames[at - 1] as string) as { t: string };
  expect(announce.t).toBe("snap-frame");
  const before = peer.frames.slice(0, at - 1).map((frame) => JSON.parse(frame as string) as { t: string });
  expect(before.filter((message) => message.t === "delta")).toEqual([]);
  const held = new Map(framePairs(peer.frames[at] as Uint8Array));
  for (const frame of peer.frames.slice(at + 1)) {
    const message = JSON.parse(frame as string) as { t: string; changes?: Change[] };
    for (const { key, value, set, unset } of message.changes ?? []) {
      // A change is read in this order: `value` replaces the whole child, `set` or `unset` alters
      // the one held, and neither means removal.
      if (value) held.set(key, value);
      else if (set || unset) {
        const old = held.get(key);
        if (!old) throw new Error(`a partial change of ${key}, which the subscriber does not hold`);
        const next: JsonObject = { ...old, ...set };
        for (const field of unset ?? []) delete next[field];
        held.set(key, next);
      } else held.delete(key);
    }
  }
  return held;
}

function sortedPairs(held: Map<string, JsonObject>): Array<[string, JsonObject]> {
  // A map keeps insertion order, so a child added by a delta comes after those of the frame;
  // sorting by key leaves content alone to be compared.
  return [...held].sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

describe("new subscribers to a large node during a burst of writes", () => {
  it("each get their frame and then exactly the changes after it, none lost, none doubled", async () => {
    const { ana, open, count } = await largeNode();
    const joiners: PipeClient[] = [];
    let id = 50_000;
    for (let round = 1; round <= 60; round++) {
      // Many children in every round, so that joiners find far more changed than a catch-up carries.
      for (let j = 0; j < 3 * SNAPSHOT_BLOCKS; j++) {
        // Scatters the writes over the node instead of over neighbouring keys: in round 1, `j` = 0
        // and 1 give 7,919 and 112,648 before the remainder is taken.
        const i = (round * 7919 + j * 104_729) % count;
        if (j % 29 === 0) ana.send({ t: "remove", id: id++, node: "casas", key: keyOf(i) });
        else if (j % 31 === 0)
          ana.send({
            t: "add",
            id: id++,
            node: "casas",
            key: keyOf(count + round * 1000 + j),
            value: house(j),
          });
        else
          ana.send({
            t: "update",
            id: id++,
            node: "casas",
            key: keyOf(i),
            fields: { precio: round, titulo: `r${round}` },
          });
      }
      if (round % 6 === 0) {
        // Joins before the tick, with this round's writes just sent; rounds 6, 12 and so on to 60
        // make ten joiners.
        const joiner = open();
        joiner.send({ t: "sub", id: 1, sid: 1, node: "casas", query: {} });
        joiners.push(joiner);
      }
      await tick();
    }
    await until(() => joiners.every((joiner) => hasFrame(joiner.peer)));
    // `id` has advanced once per write, so `id - 50_000` is the number sent, and the extra 1 is
    // the answer to the sign-in.
    await until(() => answerCount(ana.peer) >= id - 50_000 + 1);
    await settle(20);

    // Subscribing after the burst has settled, this reader gives the final state that the joiners
    // must reach through their own frames and deltas.
    const reader = open();
    reader.send({ t: "sub", id: 1, sid: 1, node: "casas", query: {} });
    await until(() => hasFrame(reader.peer));
    const now = sortedPairs(replayed(reader.peer));
    expect(now.length).toBeGreaterThan(count / 2);
    for (const joiner of joiners) expect(sortedPairs(replayed(joiner.peer))).toEqual(now);
  });
});

describe("the thread that serves connections while a large frame is built", () => {
  it("acknowledges a write far sooner than building the frame on it would take", async () => {
    const { ana, open, count } = await largeNode(10);
    const warm = open();
    warm.send({ t: "sub", id: 1, sid: 1, node: "casas", query: {} });
    await until(() => hasFrame(warm.peer));
    // Every block stale, far more children changed than a catch-up carries.
    for (let i = 0; i < count; i += 3)
      ana.send({ t: "update", id: 60_000 + i, node: "casas", key: keyOf(i), fields: { precio: 5 } });
    // Steps of three make `ceil(count / 3)` writes: a count of 10 gives 0, 3, 6 and 9, which is
    // four.
    await until(() => okCount(ana.peer) >= 1 + Math.ceil(count / 3));
    const acked = okCount(ana.peer);

    const pairs = [...Array(count).keys()].map((i): [string, { value: JsonObject; json: string }] => {
      const value = house(i);
      return [keyOf(i), { value, json: JSON.stringify(value) }];
    });
    // The pairs are made before the clock starts, so the yardstick holds encoding and compression
    // alone.
    const started = performance.now();
    deflateSync(columnarBlock(pairs), { level: 2 });
    const buildOnThreadMs = performance.now() - started;

    const joiner = open();
    joiner.send({ t: "sub", id: 1, sid: 1, node: "casas", query: {} });
    const writeSent = performance.now();
    // Key 1 is not a multiple of three, so the burst left it alone and a `precio` of 6 can come
    // from this write alone.
    ana.send({ t: "update", id: 99_999, node: "casas", key: keyOf(1), fields: { precio: 6 } });
    await until(() => okCount(ana.peer) > acked);
    const ackMs = performance.now() - writeSent;
    // Shows that the acknowledgement did overtake the frame; with the frame already delivered, the
    // time measured would prove nothing.
    expect(hasFrame(joiner.peer)).toBe(false);
    // Built on this thread, the frame would hold the acknowledgement back for at least its build;
    // a machine busy with other tests slows both, so no finer margin is asked.
    expect(ackMs).toBeLessThan(buildOnThreadMs);
    await until(() => hasFrame(joiner.peer));
    // The write may reach the joiner inside the frame or in a delta after it; replaying both
    // accepts either.
    expect(replayed(joiner.peer).get(keyOf(1))?.precio).toBe(6);
  });
});
