/*
 * Checks the projected frames at two levels: the bytes `projectedFrameOf` cuts into blocks, and
 * the choice `ProjectedFrames` makes between handing out its last frame with a catch-up and
 * building a new one. The second group changes a `NodeTree` whose frame is already built and asks
 * for a subscriber's frame. `heldAfter` then applies the catch-up to the decoded frame, and the
 * result must equal `positionsOf` the node, taken at the moment the subscriber came.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { KeyGenerator } from "../../../protocol/keys";
import { decodeSnapshotFrame } from "../../../protocol/snapshot-frame";
import { readSnapshotFrame } from "../../../src/platform/database/read-snapshot-frame";
import { type Entry, NodeTree } from "../engine/tree";
import { type FrameInBuilding, projectedFrameOf, type SubscriberFrame } from "./projected-frames";

function entries(count: number): Array<[string, Entry]> {
  let now = 1_700_000_000_000;
  // Each reading of the clock moves it 997 ms on, so keys do not depend on the real time.
  const keys = new KeyGenerator(() => (now += 997));
  return Array.from({ length: count }, (_, i) => {
    const value: JsonObject = { latitud: 19 + i / 1000, longitud: -99 - i / 1000, titulo: `Casa ${i}` };
    return [keys.next(), { value, json: JSON.stringify(value) }];
  });
}

describe("a projected frame", () => {
  // Ten children make blocks of 3, 3, 3 and 1. None still make one block, an empty one, because
  // the cutting loop runs once before it tests for the end.
  it.each([
    { children: 0, blocks: 1 },
    { children: 9, blocks: 3 },
    { children: 10, blocks: 4 },
  ])(
    "of $children children cut every 3 holds $blocks blocks, read back whole and in order",
    async ({ children, blocks }) => {
      const pairs = entries(children);
      const frame = projectedFrameOf(["latitud", "longitud"], pairs, 3);
      expect(decodeSnapshotFrame(frame).header.blocks).toHaveLength(blocks);
      const read = await readSnapshotFrame(frame, { id: 4, sid: 2 });
      expect(read).toEqual({
        t: "snap",
        id: 4,
        sid: 2,
        children: pairs.map(([key, { value }]) => [
          key,
          { latitud: value.latitud, longitud: value.longitud },
        ]),
      });
    },
  );

  it("starts with small blocks that grow, so the first ones decode quickly", () => {
    // The blocks hold 2048, 4096 and the 1 left over. Cut at the full 8192 from the start, these
    // 6145 children would fit in one.
    const frame = projectedFrameOf(["latitud"], entries(2048 + 4096 + 1));
    expect(decodeSnapshotFrame(frame).header.blocks).toHaveLength(3);
  });
});

const POSITION = ["latitud", "longitud"];

/** What a subscriber holds once it applied the catch-up on top of the frame. */
async function heldAfter(built: SubscriberFrame): Promise<Map<string, JsonObject>> {
  const { children } = await readSnapshotFrame(built.frame, { id: 1, sid: 1 });
  const held = new Map(children as Array<[string, JsonObject]>);
  for (const { key, after } of built.since) {
    // A catch-up entry is the child's whole projection, so it replaces what was held; without
    // `after` the child is gone.
    if (after) held.set(key, after.value);
    else held.delete(key);
  }
  return held;
}

/** Listings whose positions a frame carries exactly (it rounds them to 10⁻⁵). */
function listings(count: number): Array<[string, Entry]> {
  return entries(count).map(([key, { value }], i) => {
    // Dividing whole thousandths gives the double nearest the decimal, 19.001 for 1, which
    // rounding leaves as it is. Adding `i / 1000` to 19 could be off in the last digits and fail
    // the comparison.
    const exact = { ...value, latitud: (19_000 + i) / 1000, longitud: -(99_000 + i) / 1000 };
    return [key, { value: exact, json: JSON.stringify(exact) }];
  });
}

function positionsOf(node: NodeTree): Map<string, JsonObject> {
  return new Map(
    node
      .sorted()
      .map(([key, { value }]) => [key, { latitud: value.latitud ?? null, longitud: value.longitud ?? null }]),
  );
}

function inBuilding(
  frame: SubscriberFrame | FrameInBuilding<SubscriberFrame>,
): FrameInBuilding<SubscriberFrame> {
  // Only a finished `SubscriberFrame` has a `frame` property, so a frame given at once fails the
  // test here.
  if ("frame" in frame) throw new Error("expected a frame being built");
  return frame;
}

/** A node of `count` listings whose projected frame of their positions was built. */
async function withFrameBuilt(count: number) {
  const node = new NodeTree();
  const pairs = listings(count);
  for (const [key, { value }] of pairs) node.set(key, value);
  const frames = node.projected(POSITION);
  // Without a first frame there would be nothing to catch up on, and the first subscriber would
  // start a build.
  await frames.refresh();
  return { node, pairs, frames };
}

describe("the projected frames of a node", () => {
  it("are built again between other work once more than a sixteenth of the children changed, each subscriber holding the children as they were when it came", async () => {
    const { node, pairs, frames } = await withFrameBuilt(3200);
    // With 3200 children the bound is 3200 / 16 = 200 changes, and exactly 200 may still be caught
    // up on. The next change is the 201st and forces a build.
    for (const [key, { value }] of pairs.slice(0, 3200 / 16)) node.set(key, { ...value, latitud: 25 });
    expect("frame" in frames.subscriberFrame()).toBe(true);
    node.set((pairs[3200 / 16] as [string, Entry])[0], { latitud: 26, longitud: -100 });

    const first = inBuilding(frames.subscriberFrame());
    // Taken before the node changes again; the map has its own objects, so later changes do not
    // reach it.
    const firstSees = positionsOf(node);
    const [movedKey, moved] = pairs[100] as [string, Entry];
    node.set(movedKey, { ...moved.value, longitud: -110 });
    node.delete((pairs[200] as [string, Entry])[0]);
    // Joins the build already running instead of starting another. Its catch-up holds the move and
    // the removal made since that build began, while the first subscriber's is empty.
    const second = inBuilding(frames.subscriberFrame());
    const secondSees = positionsOf(node);

    expect(await heldAfter(await first.built)).toEqual(firstSees);
    expect(await heldAfter(await second.built)).toEqual(secondSees);
    expect(secondSees.get(movedKey)?.longitud).toBe(-110);
    expect(first.spentMs()).toBeGreaterThan(0);
    // The frame built holds the children as they were when it started: the two changed since follow it.
    const next = frames.subscriberFrame();
    expect("frame" in next && next.since.map((news) => news.key).sort()).toEqual(
      [movedKey, (pairs[200] as [string, Entry])[0]].sort(),
    );
  });

  it("are given at once when few children changed, and built in the background once half as many as that are", async () => {
    const { node, pairs, frames } = await withFrameBuilt(500);
    // A sixteenth of 500 is 31, so the minimum of 64 is the bound. 40 changes are within it, yet
    // past its half, 32, which makes a refresh due.
    for (const [key, { value }] of pairs.slice(0, 40)) node.set(key, { ...value, latitud: 30 });
    const now = frames.subscriberFrame();
    expect("frame" in now && now.since).toHaveLength(40);
    expect(frames.dueForRefresh).toBe(true);

    const steps = node.refreshSteps();
    expect(steps).toHaveLength(1);
    await steps[0]?.();
    expect(frames.dueForRefresh).toBe(false);
    const fresh = frames.subscriberFrame();
    // Nothing changed during this build, so the new frame is current and needs no catch-up.
    expect("frame" in fresh && fresh.since).toEqual([]);
    expect(await heldAfter(fresh as SubscriberFrame)).toEqual(positionsOf(node));
    expect(node.refreshSteps()).toEqual([]);
  });
});
