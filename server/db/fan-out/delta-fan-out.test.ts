/*
 * Drives an engine through pipe peers and checks that a snapshot and the deltas around it add up
 * to the present state of a node. `setup` starts the engine, leaves it in `engine` for `afterEach`
 * to close, and adds one child as ana; the tests then open further clients, write, and read back
 * the frames their peers collected. The order of writes, subscriptions and waits is what is
 * tested: `tick` and `settle` decide whether a commit is held, under way or done when a subscriber
 * joins.
 */
import { inflateSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { decodeColumnarBlock, decodeSnapshotFrame } from "../../../protocol/snapshot-frame";
import type { Engine } from "../engine/engine";
import type { EngineLimits } from "../engine/engine-limits";
import { settle, startPipeEngine, tick } from "../testing/pipe-engine";
import type { PipePeer } from "../testing/pipe-peer";

const ANA = "ana@example.com";
const house = (titulo: string): JsonObject => ({ titulo, propietario: ANA, precio: 1_000_000 });

type Message = Record<string, unknown>;

let engine: Engine | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

async function setup(limits: Partial<EngineLimits> = {}) {
  const started = await startPipeEngine(limits);
  engine = started.engine;
  const ana = started.open(started.identities.tokenFor(ANA));
  ana.send({ t: "add", id: 1, node: "casas", key: "a1", value: house("v0") });
  await settle();
  return { ...started, ana };
}

/**
 * A change without a `value`, such as a removal or a partial change, comes out as undefined here.
 */
const deltaTitles = (peer: PipePeer) =>
  peer
    .messages()
    .filter((message) => message.t === "delta")
    .flatMap((message) => (message.changes as Array<{ value?: JsonObject }>).map((c) => c.value?.titulo));

describe("deltas around commits", () => {
  it("give a subscriber that joins during a commit nothing its snapshot holds, and nothing before it", async () => {
    const { store, open, ana } = await setup();
    // With the store held, the v1 commit stays unfinished, so the v2 write and the subscription
    // below arrive while it is under way.
    store.hold = true;
    ana.send({ t: "update", id: 2, node: "casas", key: "a1", fields: { titulo: "v1" } });
    await tick();
    // The two commits are the add from `setup` and the held v1 update; v2 is sent after this
    // check, so it is in neither.
    expect(store.commits).toHaveLength(2);
    ana.send({ t: "update", id: 3, node: "casas", key: "a1", fields: { titulo: "v2" } });
    const joiner = open();
    joiner.send({ t: "sub", id: 1, sid: 1, node: "casas", query: {} });
    store.release();
    await settle(10);

    const [first, ...after] = joiner.peer.messages();
    expect(first).toMatchObject({ t: "snap", children: [["a1", house("v2")]] });
    expect(after.every((message) => message.t === "delta")).toBe(true);
    // Receiving no delta passes too. What fails is a v1 title, or a change without a whole value,
    // whose title would be undefined.
    expect(deltaTitles(joiner.peer).every((titulo) => titulo === "v2")).toBe(true);
  });
});

/** Waits, a bounded time, until the peer has received this many frames: large frames are built off the serving thread. */
async function received(peer: PipePeer, count: number): Promise<void> {
  // Running out of time ends the loop without throwing, so a missing frame shows in the caller's
  // assertions.
  const deadline = performance.now() + 5000;
  while (peer.frames.length < count && performance.now() < deadline) await tick();
  await settle();
}

describe("a new subscriber to a large node", () => {
  function frameChildren(frame: Uint8Array): Map<string, JsonObject> {
    const { blocks } = decodeSnapshotFrame(frame);
    return new Map(blocks.flatMap((block) => decodeColumnarBlock(inflateSync(block).toString("utf8"))));
  }

  it("gets the frame built before the latest changes, announced as such, and those changes right after it", async () => {
    // The limit is low enough that a1 and the ten children below exceed it: subscribers then get
    // an announcement and a binary frame instead of one `snap` message.
    const { open, ana } = await setup({ compressSnapshotAbove: 300 });
    for (let i = 0; i < 10; i++)
      ana.send({ t: "add", id: 10 + i, node: "casas", key: `k${i}`, value: house(`casa ${i}`) });
    await settle();
    const early = open();
    early.send({ t: "sub", id: 1, sid: 1, node: "casas", query: {} });
    // The frame has to be complete before the next two writes, or it could already hold them and
    // leave nothing to catch up.
    await received(early.peer, 2);
    ana.send({ t: "update", id: 30, node: "casas", key: "k1", fields: { titulo: "cambiada" } });
    ana.send({ t: "remove", id: 31, node: "casas", key: "k2" });
    await settle();

    const joiner = open();
    joiner.send({ t: "sub", id: 4, sid: 5, node: "casas", query: {} });
    const reader = open();
    reader.send({ t: "get", id: 6, node: "casas", query: {} });
    await received(reader.peer, 2);
    await received(joiner.peer, 3);

    const [announce, frame, catchUp, ...rest] = joiner.peer.frames;
    expect(rest).toEqual([]);
    expect(JSON.parse(announce as string)).toEqual({ t: "snap-frame", id: 4, sid: 5, catchUp: true });
    // `toBe` compares identity: the joiner is handed the very frame object the early subscriber
    // got, not an equal one built again.
    expect(frame).toBe(early.peer.frames[1]);
    const children = frameChildren(frame as Uint8Array);
    const delta = JSON.parse(catchUp as string) as { t: string; sid: number; changes: Message[] };
    expect(delta).toMatchObject({ t: "delta", sid: 5 });
    // Replays the catch-up as whole changes: k1 comes with a value and replaces the old child, k2
    // comes without one and is deleted.
    for (const change of delta.changes) {
      if (change.value) children.set(change.key as string, change.value as JsonObject);
      else children.delete(change.key as string);
    }
    const [readAnnounce, readFrame] = reader.peer.frames;
    // A `get` is announced without `catchUp`, so its frame alone must hold the present state and
    // can serve as the reference.
    expect(JSON.parse(readAnnounce as string)).toEqual({ t: "snap-frame", id: 6 });
    const now = frameChildren(readFrame as Uint8Array);
    expect(now.get("k1")?.titulo).toBe("cambiada");
    expect(now.has("k2")).toBe(false);
    expect(children).toEqual(now);
  });
});
