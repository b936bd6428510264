/*
 * Builds snapshot frames with the server's own encoder, splits them into parts and feeds these to
 * SnapshotInParts one at a time. One shared frame of ten children serves most cases, whole or with
 * its parts altered, and two cases build a frame of their own to break key order. The failures
 * come either from the constructor, which judges the announced count, or from take, which rejects
 * its promise.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { KeyGenerator } from "../../../protocol/keys";
import {
  encodeSnapshotFrame,
  PROJECTED_FRAME_VERSION,
  type SnapshotFrameHeader,
  snapshotFrameParts,
} from "../../../protocol/snapshot-frame";
import type { Entry } from "../../../server/db/engine/tree";
import { projectedFrameOf } from "../../../server/db/frames/projected-frames";
import { SnapshotInParts } from "./snapshot-in-parts";

const FIELDS = ["latitud", "longitud"];

function pairs(count: number): Array<[string, Entry]> {
  let now = 1_700_000_000_000;
  // The clock moves on 997 ms at each reading, so no two readings give the same time.
  const keys = new KeyGenerator(() => (now += 997));
  return Array.from({ length: count }, (_, i) => {
    const value: JsonObject = { latitud: 19 + i / 1000, longitud: -99 - i / 1000 };
    return [keys.next(), { value, json: JSON.stringify(value) }];
  });
}

/** Ten children cut every three: a header and four blocks. */
const listings = pairs(10);
const parts = snapshotFrameParts(projectedFrameOf(FIELDS, listings, 3));

/**
 * Each part is awaited before the next, because take counts a block only after decoding it;
 * overlapping calls would be measured against the same block's length.
 */
async function takeAll(incoming: SnapshotInParts, list: Uint8Array[]): Promise<void> {
  for (const part of list) await incoming.take(part);
}

describe("a snapshot arriving in parts", () => {
  it("grows by each block, a prefix in key order, until the last part makes it whole", async () => {
    const incoming = new SnapshotInParts({ id: 1, sid: 2 }, parts.length);
    const sizes: number[] = [];
    for (const part of parts) {
      await incoming.take(part);
      sizes.push(incoming.snapshot().size);
    }
    // Blocks hold 3, 3, 3 and 1 children, and the header adds none.
    expect(sizes).toEqual([0, 3, 6, 9, 10]);
    expect(incoming.complete).toBe(true);
    // A partial match, as the message also carries keyOrdered.
    expect(incoming.message()).toMatchObject({
      t: "snap",
      id: 1,
      sid: 2,
      children: listings.map(([key, e]) => [key, e.value]),
    });
  });

  // 0 and 1 leave no room for a header and a block, 2.5 is not whole, and 5000 exceeds
  // MAX_SNAPSHOT_PARTS.
  it.each([0, 1, 2.5, 5000])("is refused when announced in %s parts", (count) => {
    expect(() => new SnapshotInParts({ id: 1 }, count)).toThrow();
  });

  it.each([
    { case: "a header naming fewer blocks than announced", announced: parts.length + 1, sent: parts },
    {
      case: "a block of another length than its header says",
      announced: parts.length,
      sent: [parts[0], parts[1]?.subarray(1)],
    },
    { case: "a part after the last one", announced: parts.length, sent: [...parts, parts[1]] },
    {
      case: "a header where a block is due",
      announced: parts.length,
      sent: [parts[0], parts[0]],
    },
  ])("fails on $case", async ({ announced, sent }) => {
    // Both announced counts, 5 and 6, pass the constructor, so the failure has to come from take.
    const incoming = new SnapshotInParts({ id: 1 }, announced);
    await expect(takeAll(incoming, sent as Uint8Array[])).rejects.toThrow();
  });

  it("fails on a block that does not follow the one before in key order", async () => {
    const block = parts[1] as Uint8Array;
    const header: SnapshotFrameHeader = {
      t: "snap",
      v: PROJECTED_FRAME_VERSION,
      fields: FIELDS,
      blocks: [block.length, block.length],
    };
    // Both lengths match the header, so only the order check can refuse the second copy: its first
    // key sorts before the last key already gathered.
    const repeated = snapshotFrameParts(encodeSnapshotFrame(header, [block, block]));
    const incoming = new SnapshotInParts({ id: 1 }, repeated.length);
    await expect(takeAll(incoming, repeated)).rejects.toThrow("out of key order");
  });

  it("fails on a block whose own children are out of key order", async () => {
    // Keys of no generated form travel as a list, in whatever order they were put in.
    const named = listings.slice(0, 3).map(([, entry], i): [string, Entry] => [`casa-${3 - i}`, entry]);
    // The keys run casa-3, casa-2, casa-1, so the second pair already fails within a single block.
    const backwards = snapshotFrameParts(projectedFrameOf(FIELDS, named, 3));
    const incoming = new SnapshotInParts({ id: 1 }, backwards.length);
    await expect(takeAll(incoming, backwards)).rejects.toThrow("out of key order");
  });

  it("hands over its whole children, checked in key order, as the children a snapshot holds", async () => {
    const incoming = new SnapshotInParts({ id: 1, sid: 2 }, parts.length);
    await takeAll(incoming, parts);
    // Were keyOrdered absent, the empty list would fail against the ten keys below.
    const children = incoming.message().keyOrdered ?? [];
    expect(children.map((child) => child.key)).toEqual(listings.map(([key]) => key));
    expect(incoming.snapshot().children()).toEqual(children);
  });
});
