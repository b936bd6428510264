/*
 * Checks how projected frames are cut into blocks, and that a frame passed through the client's
 * reader gives back the children in order with only the projected fields. Block counts are read
 * from the frame's header.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../protocol/json";
import { KeyGenerator } from "../../protocol/keys";
import { decodeSnapshotFrame } from "../../protocol/snapshot-frame";
import { readSnapshotFrame } from "../../src/platform/database/read-snapshot-frame";
import { projectedFrameOf } from "./projected-frames";
import type { Entry } from "./tree";

function entries(count: number): Array<[string, Entry]> {
  let now = 1_700_000_000_000;
  // Each reading of the clock is 997 ms after the one before, so the keys do not depend on the
  // real time.
  const keys = new KeyGenerator(() => (now += 997));
  return Array.from({ length: count }, (_, i) => {
    const value: JsonObject = { latitud: 19 + i / 1000, longitud: -99 - i / 1000, titulo: `Casa ${i}` };
    return [keys.next(), { value, json: JSON.stringify(value) }];
  });
}

describe("a projected frame", () => {
  // Even no children make one block, as the cutting loop runs once before its test; ten make 3 + 3
  // + 3 + 1.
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
    // Block sizes double from 2048: the second takes 4096, and the one child left over needs a
    // third.
    const frame = projectedFrameOf(["latitud"], entries(2048 + 4096 + 1));
    expect(decodeSnapshotFrame(frame).header.blocks).toHaveLength(3);
  });
});
