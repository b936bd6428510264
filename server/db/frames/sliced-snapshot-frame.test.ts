/*
 * Checks that `answerInSlices` gives the same text or frame as the synchronous builders do for the
 * same children. `scrambled` makes the entries through a real `NodeTree`, and each case sorts, and
 * where needed projects, them to build its expected answer. The cases cover whole children, a
 * projection on each side of the size limit, and an empty answer.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { decodeSnapshotFrame } from "../../../protocol/snapshot-frame";
import type { Entry } from "../engine/entry";
import { projectedEntry } from "../engine/projection";
import { NodeTree } from "../engine/tree";
import { EventLoopSlices } from "../fan-out/event-loop-slices";
import { compressBlock, frameOf } from "./columnar-frame";
import { pairsJson } from "./pairs-json";
import { projectedFrameOf } from "./projected-frames";
import { answerInSlices } from "./sliced-snapshot-frame";

const ANA = "ana@example.com";

/** Children in no order, some lacking fields, one holding a null and one a field named `__proto__`. */
function scrambled(count: number): Array<[string, Entry]> {
  const node = new NodeTree();
  for (let i = 0; i < count; i++) {
    const value: JsonObject = { titulo: `casa ${i}`, precio: i * 1000, propietario: ANA };
    if (i % 7 === 0) value.descripcion = `junto al parque, número ${i}`;
    if (i % 11 === 0) delete value.precio;
    // 7,919 is prime and does not divide 3,000, so the keys come out distinct but shuffled: 1
    // gives `k1919xxx` and 2 gives `k838xxxx`. A count divisible by 7,919 would make keys collide.
    node.set(`k${(i * 7919) % count}`.padEnd(8, "x"), value);
  }
  // In a block's columns null stands for a missing field, so a child that really holds one must
  // travel in the `whole` part.
  node.set("nulo", { titulo: "con nulo", precio: null });
  // `JSON.parse` makes `__proto__` an ordinary own field; in an object literal it would address
  // the prototype and the field would be lost.
  node.set("proto", JSON.parse('{"titulo":"rara","__proto__":"texto"}') as JsonObject);
  return node.matching();
}

const byKey = (a: [string, Entry], b: [string, Entry]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
/**
 * The synchronous builders take pairs already in key order. Sorting a copy leaves the case's own
 * children scrambled.
 */
const projected = (pairs: Array<[string, Entry]>, fields: string[]) =>
  [...pairs].sort(byKey).map(([key, entry]): [string, Entry] => [key, projectedEntry(entry, fields)]);

/** A frame's header and its blocks inflated, for a readable difference before the bytes are compared. */
function opened(answer: { children: string } | { frame: Uint8Array }) {
  // The full length is kept beside the cut text, so a difference further on can still show.
  if ("children" in answer)
    return { children: answer.children.slice(0, 400), length: answer.children.length };
  const { header, blocks } = decodeSnapshotFrame(answer.frame);
  // Latin-1 maps each byte to one character, so nothing is lost whatever bytes a block holds.
  return { header, blocks: blocks.map((block) => inflateSync(block).toString("latin1").slice(0, 400)) };
}

describe("a large answer built in slices", () => {
  // Slices of no time at all give the event loop back at every step, cutting every run and column.
  const cases: Array<{
    name: string;
    children: Array<[string, Entry]>;
    fields: string[] | undefined;
    compressAbove?: number;
    expected: (pairs: Array<[string, Entry]>) => { children: string } | { frame: Buffer };
  }> = [
    {
      name: "whole children: the frame the node's own blocks make",
      children: scrambled(3000),
      fields: undefined,
      expected: (pairs: Array<[string, Entry]>) => ({
        frame: frameOf([compressBlock([...pairs].sort(byKey))]),
      }),
    },
    {
      name: "a projection that stays large: the projected frame",
      children: scrambled(3000),
      fields: ["titulo", "precio"],
      // Some 3,000 children at about 50 characters each come to roughly 150,000, well over the
      // 60,000 used when a case sets no limit.
      expected: (pairs: Array<[string, Entry]>) => ({
        frame: projectedFrameOf(["titulo", "precio"], projected(pairs, ["titulo", "precio"])),
      }),
    },
    {
      name: "a projection small enough to be sent as JSON",
      children: scrambled(3000),
      fields: ["descripcion"],
      compressAbove: 1_000_000,
      expected: (pairs: Array<[string, Entry]>) => ({
        children: pairsJson(projected(pairs, ["descripcion"])),
      }),
    },
    {
      name: "no children",
      children: [],
      fields: undefined,
      // Without `fields` the limit is not consulted, so even an empty answer is a frame.
      expected: () => ({ frame: frameOf([compressBlock([])]) }),
    },
  ];

  it.each(cases)("is what the synchronous builders make, byte for byte: $name", async (one) => {
    const limit = one.compressAbove ?? 60_000;
    // A copy, so that nothing done to the array while building can touch the pairs the expected
    // answer is made from.
    const answer = await answerInSlices([...one.children], one.fields, limit, new EventLoopSlices(0));
    const expected = one.expected(one.children);
    expect(opened(answer)).toEqual(opened(expected));
    // Still needed after the comparison above, which sees at most 400 characters of each block.
    expect(answer).toEqual(expected);
  });
});
