/*
 * Exercises a node's compressed snapshot frames from the outside: children are set and deleted on
 * a real tree, the frame is taken, and its blocks are inflated and decoded to compare with what
 * the tree holds. The first group follows one frame through changes, quick rebuilding and the
 * refresh passes. The second checks what a new subscriber is given: an earlier frame with the
 * later changes, or a whole new frame. Key order matters throughout, since a split node's decoded
 * children come block by block and must be sorted before comparing.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { decodeColumnarBlock, decodeSnapshotFrame } from "../../../protocol/snapshot-frame";
import { compressBlock } from "../frames/columnar-frame";
import type { FrameInBuilding, SubscriberFrame } from "../frames/projected-frames";
import type { Entry } from "./entry";
import { NodeTree, SNAPSHOT_BLOCKS, SPLIT_BLOCKS_ABOVE } from "./tree";

/**
 * The same number gives an equal object each time, so tests call this again for the expected value
 * instead of keeping the first. Text lengths and the presence of `images` vary with the number: 3
 * has an image and three repeats of the garden text, 7 has no image and no repeat.
 */
const listing = (i: number): JsonObject => ({
  titulo: `Casa ${i} ${"con jardín ".repeat(i % 7)}`,
  precio: i * 1000,
  latitud: Math.sin(i) * 90,
  descripcion: `${((i * 2654435761) % 2 ** 32).toString(36)} ${"y en el centro ".repeat(i % 5)}`,
  tipo: ["Casa"],
  ...(i % 3 === 0 ? { images: [`https://example.com/${i}.jpg`] } : {}),
});

/**
 * Children come out in block order, then in their order within the block; nothing is sorted here.
 */
function decoded(blocks: Buffer[]): Array<[string, JsonObject]> {
  return blocks.flatMap((block) => decodeColumnarBlock(inflateSync(block).toString("utf8")));
}

/** The node's frame, once built. */
async function frameOf(tree: NodeTree): Promise<Buffer> {
  const frame = tree.snapshotFrame();
  // A current frame is returned at once as a Buffer; otherwise the tree hands back an object whose
  // `built` promise gives it.
  return Buffer.isBuffer(frame) ? frame : await frame.built;
}

/**
 * Buffers are needed so that blocks can be compared byte for byte with `equals` and passed to
 * `inflateSync`.
 */
function blocksOf(frame: Buffer): Buffer[] {
  return decodeSnapshotFrame(frame).blocks.map((block) => Buffer.from(block));
}

async function subscriberFrameOf(tree: NodeTree, maxCatchUp: number): Promise<SubscriberFrame> {
  const frame: SubscriberFrame | FrameInBuilding<SubscriberFrame> = tree.subscriberFrame(maxCatchUp);
  // Only a ready answer has a `frame` property; one still being built has `built` instead.
  return "frame" in frame ? frame : await frame.built;
}

/** Runs a whole pass of the node's work between other work. */
async function refreshed(tree: NodeTree): Promise<void> {
  // The list of steps is fixed when the pass begins, and they run one after another, so staleness
  // arising meanwhile is not picked up by this loop.
  for (const step of tree.refreshSteps()) await step();
}

/** A node large enough to be split in blocks, its keys numbered from 0. */
function splitNode(): NodeTree {
  const tree = new NodeTree();
  let count = 0;
  // Going a tenth past the limit keeps the node split after a test deletes or shortens a few
  // children. The key is evaluated before `count++`, so key and listing share a number: `k000000`
  // holds listing 0.
  while (tree.snapshotJsonLength <= SPLIT_BLOCKS_ABOVE * 1.1)
    tree.set(`k${String(count).padStart(6, "0")}`, listing(count++));
  return tree;
}

describe("a node's compressed snapshot blocks", () => {
  it("hold every child exactly, split in many blocks above the size limit, and recompress only what changed", async () => {
    const tree = splitNode();
    const count = tree.size;
    const frame = await frameOf(tree);
    // With nothing changed in between, the very same Buffer comes back, not merely an equal one.
    expect(tree.snapshotFrame()).toBe(frame);
    const blocks = blocksOf(frame);
    expect(blocks).toHaveLength(SNAPSHOT_BLOCKS);
    const expected = tree.sorted().map(([key, entry]): [string, JsonObject] => [key, entry.value]);
    expect(decoded(blocks).sort((a, b) => (a[0] < b[0] ? -1 : 1))).toEqual(expected);

    tree.set("k000003", { titulo: "Cambiada", precio: null as never });
    tree.delete("k000004");
    const again = blocksOf(await frameOf(tree));
    expect(again).toHaveLength(SNAPSHOT_BLOCKS);
    // Each key lives in exactly one block, so one edited and one deleted key can alter two blocks
    // at most; the other 62 must keep their exact bytes.
    expect(again.filter((block, i) => !block.equals(blocks[i] as Buffer)).length).toBeLessThanOrEqual(2);
    const children = new Map(decoded(again));
    expect(children.size).toBe(count - 1);
    expect(children.get("k000003")).toEqual({ titulo: "Cambiada", precio: null });
    expect(children.has("k000004")).toBe(false);

    // Between other work every block is compressed again properly, the content unchanged.
    const quick = await frameOf(tree);
    await refreshed(tree);
    const proper = await frameOf(tree);
    const properBlocks = blocksOf(proper);
    // The frame built on demand was compressed quickly, so the refreshed one must be smaller while
    // decoding to the same children in the same order.
    expect(proper.length).toBeLessThan(quick.length);
    expect(decoded(properBlocks)).toEqual(decoded(blocksOf(quick)));
    for (const block of properBlocks) {
      const pairs = decoded([block]).map(([key, value]): [string, Entry] => [key, { value, json: "" }]);
      // Compressing a block's own pairs afresh, in their decoded order, must give identical bytes,
      // which shows that the refresh left no quickly compressed block behind.
      expect(compressBlock(pairs).equals(block)).toBe(true);
    }
    expect(tree.refreshSteps()).toEqual([]);
  });

  it("are built again once half as many children changed as a new subscriber may catch up on, in passes that take only what was stale when each began", async () => {
    const tree = splitNode();
    await refreshed(tree);
    expect(tree.refreshSteps()).toEqual([]);
    // A few changes a new subscriber catches up on, on top of the last frame.
    tree.set("k000001", listing(1001));
    expect(tree.refreshSteps()).toEqual([]);
    // The division by 64 applies only to nodes above 4096 children; below that the catch-up is 64
    // and its half 32.
    const halfTheCatchUp = Math.max(64, tree.size / 64) / 2;
    // With a half of 32 this changes keys 2 to 33, which together with `k000001` makes 33 distinct
    // changed children, just past the half, so a refresh falls due.
    for (let i = 2; i <= halfTheCatchUp + 1; i++)
      tree.set(`k${String(i).padStart(6, "0")}`, listing(1000 + i));
    const pass = tree.refreshSteps();
    expect(pass).toHaveLength(1);
    // The step is started but not awaited, so the changes below land after it has begun and before
    // the test lets it finish.
    const running = pass[0]?.();
    // Changes while a pass runs, here to every block, are left for the next pass.
    for (let i = 10; i < 10 + 20 * SNAPSHOT_BLOCKS; i++)
      tree.set(`k${String(i).padStart(6, "0")}`, listing(i + 7));
    await running;
    // The finished pass did not cover the later changes, so the node is due again at once.
    expect(tree.refreshSteps()).toHaveLength(1);
    await refreshed(tree);
    expect(tree.refreshSteps()).toEqual([]);
    const current = tree.sorted().map(([key, entry]): [string, JsonObject] => [key, entry.value]);
    expect(decoded(blocksOf(await frameOf(tree))).sort((a, b) => (a[0] < b[0] ? -1 : 1))).toEqual(current);
  });

  // `b` is set before `a`, yet the result needs no sorting: within a block the children come in
  // key order.
  it("hold a small node in one block", async () => {
    const tree = new NodeTree();
    tree.set("b", listing(2));
    tree.set("a", listing(1));
    expect(decoded(blocksOf(await frameOf(tree)))).toEqual([
      ["a", listing(1)],
      ["b", listing(2)],
    ]);
  });
});

describe("a node's frame for a new subscriber", () => {
  const childrenOf = (frame: Buffer) =>
    decoded(decodeSnapshotFrame(frame).blocks.map((block) => Buffer.from(block)));
  const current = (tree: NodeTree) =>
    tree.sorted().map(([key, entry]): [string, JsonObject] => [key, entry.value]);

  // Three-digit padding makes text order agree with number order for counts up to 1000.
  function treeOf(count: number): NodeTree {
    const tree = new NodeTree();
    for (let i = 0; i < count; i++) tree.set(`k${String(i).padStart(3, "0")}`, listing(i));
    return tree;
  }

  // Replays the changes over the old frame as a subscriber would. `k003` changes twice but appears
  // once in `since`, with its latest value; `k100` is new, and `k004` has no `after` because it
  // was removed. The 20 children thus remain 20.
  it("is the last frame built and the children changed since, which together make the node as it is", async () => {
    const tree = treeOf(20);
    const built = await frameOf(tree);
    tree.set("k003", listing(300));
    tree.set("k100", listing(100));
    tree.delete("k004");
    tree.set("k003", listing(301));

    const { frame, since } = await subscriberFrameOf(tree, 64);
    expect(frame).toBe(built);
    const node = new Map(childrenOf(frame));
    for (const { key, after } of since) {
      if (after) node.set(key, after.value);
      else node.delete(key);
    }
    expect(since.map(({ key }) => key).sort()).toEqual(["k003", "k004", "k100"]);
    expect([...node].sort((a, b) => (a[0] < b[0] ? -1 : 1))).toEqual(current(tree));
  });

  // The limit passed below is 4, so five changed children exceed it and force a new frame, while
  // zero changes return the existing Buffer. In both cases `since` must be empty, because the
  // frame alone already describes the node.
  it.each([
    ["the frame is current", 0],
    ["more children changed than a catch-up may carry", 5],
  ])("is a whole frame of the node as it is when %s", async (_case, changes) => {
    const tree = treeOf(20);
    const built = await frameOf(tree);
    for (let i = 0; i < changes; i++) tree.set(`k${String(i).padStart(3, "0")}`, listing(500 + i));
    const { frame, since } = await subscriberFrameOf(tree, 4);
    expect(since).toEqual([]);
    expect(frame === built).toBe(changes === 0);
    expect(childrenOf(frame)).toEqual(current(tree));
  });
});
