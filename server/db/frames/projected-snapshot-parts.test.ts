/*
 * Follows a projected snapshot through a whole engine to the frames a peer receives. A subscriber
 * gets a text announcement, then the header and the blocks as separate binary frames, then a delta
 * when its frame is older than the node; a `get` receives the same bytes in one piece.
 * `withListings` fills the node through ana's connection, and `snapshotArrived` uses the
 * announcement to tell how many frames to wait for.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { KeyGenerator } from "../../../protocol/keys";
import { decodeSnapshotFrame } from "../../../protocol/snapshot-frame";
import { readSnapshotFrame } from "../../../src/platform/database/read-snapshot-frame";
import type { Engine } from "../engine/engine";
import { settle, startPipeEngine } from "../testing/pipe-engine";

const ANA = "ana@example.com";
const POSITION = ["latitud", "longitud"];
/** More than the first block holds, so the snapshot is cut in several. */
const LISTINGS = 2500;

let engine: Engine | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

const listing = (n: number): JsonObject => ({
  titulo: `Casa ${n}`,
  propietario: ANA,
  precio: 1_000_000 + n,
  latitud: 19 + n / 10_000,
  longitud: -99 - n / 10_000,
});

async function withListings() {
  // Raised far above the defaults a test would need, because ana sends 2500 adds in a row without
  // giving the engine a turn.
  const started = await startPipeEngine({
    burst: 100_000,
    opsPerSecond: 100_000,
    byteBurst: 64 * 1024 * 1024,
    bytesPerSecond: 64 * 1024 * 1024,
    workBurstMs: 100_000,
    maxQueuedMessages: 100_000,
    maxQueuedBytes: 64 * 1024 * 1024,
  });
  engine = started.engine;
  const ana = started.open(started.identities.tokenFor(ANA));
  const keys = new KeyGenerator();
  for (let n = 0; n < LISTINGS; n++)
    ana.send({ t: "add", id: 10 + n, node: "casas", key: keys.next(), value: listing(n) });
  await settle(50);
  return { ...started, ana };
}

/** Waits until a snapshot frame, announced with the number of its parts and whether a catch-up follows, has all arrived. */
async function snapshotArrived(client: {
  peer: { frames: ReadonlyArray<string | Uint8Array> };
}): Promise<void> {
  // Tries again until no expectation throws. Before the first frame comes, the type check fails
  // ahead of the parsing.
  await vi.waitFor(() => {
    const [announce, ...rest] = client.peer.frames;
    expect(announce).toBeTypeOf("string");
    // The announcement of a `get` has no `parts`, which means one binary frame. A catch-up adds
    // one more frame, the delta's text.
    const { parts = 1, catchUp = false } = JSON.parse(announce as string);
    expect(rest.length).toBeGreaterThanOrEqual(parts + (catchUp ? 1 : 0));
  });
}

function joined(parts: ReadonlyArray<string | Uint8Array>): Uint8Array {
  return Buffer.concat(parts.map((part) => part as Uint8Array));
}

describe("a projected snapshot sent to a subscriber", () => {
  it("goes out as its header and then each block, announced with their number, the same bytes a reader gets whole", async () => {
    const { open } = await withListings();
    const subscriber = open();
    subscriber.send({ t: "sub", id: 1, sid: 2, node: "casas", query: { fields: POSITION } });
    const reader = open();
    // Asked in the same turn as the subscription, with no write between them, so both answers
    // describe the same children.
    reader.send({ t: "get", id: 3, node: "casas", query: { fields: POSITION } });
    await snapshotArrived(subscriber);
    await snapshotArrived(reader);

    const [announce, ...parts] = subscriber.peer.frames;
    const { parts: count, ...named } = JSON.parse(announce as string);
    expect(named).toEqual({ t: "snap-frame", id: 1, sid: 2 });
    expect(parts).toHaveLength(count);
    expect(parts.every((part) => part instanceof Uint8Array)).toBe(true);
    const [readAnnounce, whole, ...more] = reader.peer.frames;
    expect(JSON.parse(readAnnounce as string)).toEqual({ t: "snap-frame", id: 3 });
    expect(more).toEqual([]);
    // Joining the parts gives the whole frame back, so a client may decode them as they come or
    // all together.
    expect(Buffer.compare(joined(parts), whole as Uint8Array)).toBe(0);
    const { header, blocks } = decodeSnapshotFrame(whole as Uint8Array);
    // 2500 listings make two blocks, 2048 and 452.
    expect(blocks.length).toBeGreaterThan(1);
    // The first part is the length prefix and the header; the parts after it match, in order, the
    // block lengths that header lists.
    expect(parts.slice(1).map((part) => (part as Uint8Array).length)).toEqual(header.blocks);
    const { children } = await readSnapshotFrame(whole as Uint8Array, { id: 3 });
    expect(children).toHaveLength(LISTINGS);
  });

  it("is followed, after its last part, by the catch-up of the children changed since its frame was built", async () => {
    const { open, ana } = await withListings();
    const early = open();
    // This subscription has the frame built that the later one is expected to receive.
    early.send({ t: "sub", id: 1, sid: 1, node: "casas", query: { fields: POSITION } });
    await snapshotArrived(early);
    const earlyFrame = joined(early.peer.frames.slice(1));
    const { children } = await readSnapshotFrame(earlyFrame, { id: 1 });
    const moved = (children[0] as [string, JsonObject])[0];
    // One change is well within the 2500 / 16 = 156 that may be caught up on, and below the 78
    // that make a refresh due, so the frame built earlier stays in use.
    ana.send({ t: "update", id: 5, node: "casas", key: moved, fields: { latitud: 21.5 } });
    // Lets the update take effect before the second subscriber asks.
    await settle(20);

    const joiner = open();
    joiner.send({ t: "sub", id: 7, sid: 8, node: "casas", query: { fields: POSITION } });
    await snapshotArrived(joiner);
    const [announce, ...rest] = joiner.peer.frames;
    const { parts: count, ...named } = JSON.parse(announce as string);
    expect(named).toEqual({ t: "snap-frame", id: 7, sid: 8, catchUp: true });
    const parts = rest.slice(0, count);
    // Equal bytes show that the old frame was sent again, not a new one holding the move.
    expect(Buffer.compare(joined(parts), earlyFrame)).toBe(0);
    // The delta carries the child's whole projection, both position fields with only `latitud`
    // changed, and none of its other fields.
    expect(rest.slice(count).map((text) => JSON.parse(text as string))).toEqual([
      { t: "delta", sid: 8, changes: [{ key: moved, value: { ...children[0]?.[1], latitud: 21.5 } }] },
    ]);
  });
});
