/*
 * Runs the snapshot codec in both directions: children become a columnar block and come back, a
 * header and byte blocks become a frame and are split again, and damaged inputs must throw. The
 * block tests work on plain JSON text without compressing it; the frame tests use arbitrary bytes,
 * because framing never looks inside a block.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./json";
import {
  decodeColumnarBlock,
  decodeSnapshotFrame,
  encodeColumnarBlock,
  encodeSnapshotFrame,
  SNAPSHOT_FRAME_VERSION,
} from "./snapshot-frame";

type Children = Array<[string, JsonObject]>;

const roundTrips: Array<[string, Children]> = [
  ["no children", []],
  ["one child", [["a", { titulo: "Casa", precio: 10 }]]],
  [
    "fields absent in some children, and false, 0 and empty texts present",
    [
      ["a", { titulo: "Casa", activo: 0 }],
      ["b", { precio: 5, destacado: false }],
      ["c", { titulo: "", activo: "no" }],
      ["d", {}],
    ],
  ],
  [
    "nested objects and lists kept whole, nulls inside them included",
    [
      ["a", { preferencias: { ciudad: "Puebla", extra: null }, tipo: ["Casa", "Local"] }],
      ["b", { preferencias: {}, tipo: [], images: [null, 1, [2]] }],
    ],
  ],
  [
    "a child with a top-level null, between others",
    [
      ["a", { titulo: "uno" }],
      ["b", { titulo: null, precio: 3 }],
      ["c", { titulo: "tres" }],
    ],
  ],
  [
    "field names like inherited properties, and texts needing escapes",
    [
      ["-Nx\u00f1", { __proto__: "p", constructor: 1, 'comi"llas': "a\nb\u2028ñ" } as JsonObject],
      ["-Ny", { toString: true }],
    ],
  ],
];

describe("columnar snapshot blocks", () => {
  it.each(roundTrips)("give back exactly what went in: %s", (_, children) => {
    const decoded = decodeColumnarBlock(encodeColumnarBlock(children));
    // Order counts: a child with a top-level null travels in `whole`, apart from the columns, so
    // decoding must sort to put "b" back between "a" and "c".
    expect(decoded).toEqual(children);
    for (const [i, [, value]] of decoded.entries()) {
      // `toEqual` ignores an object's type, so the prototype is checked on its own.
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(JSON.parse(JSON.stringify(value))).toEqual(JSON.parse(JSON.stringify(children[i]?.[1])));
    }
  });

  it("are all ASCII, and give back accents, eñes and emoji as they were", () => {
    const children: Children = [
      [
        "-Nñ",
        { titulo: "Casa en Mérida", descripcion: "Año nuevo, baño 🛁, “jardín”", dirección: "Calle Niño" },
      ],
    ];
    const text = encodeColumnarBlock(children);
    // Space to tilde only: accents and both UTF-16 halves of the emoji must leave as escapes.
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    expect(decodeColumnarBlock(text)).toEqual(children);
  });

  it("write each field name once, whatever the number of children", () => {
    // Starting at 10 keeps the keys two digits long (k10 to k59), so they are in the ascending
    // text order the encoder requires.
    const children: Children = Array.from({ length: 50 }, (_, i) => [`k${i + 10}`, { titulo: `Casa ${i}` }]);
    // Splitting gives one piece more than there are matches, so two pieces mean one occurrence.
    expect(encodeColumnarBlock(children).split('"titulo"')).toHaveLength(2);
  });

  it.each([
    ["not JSON", "{"],
    ["rows instead of columns", '[["a",{"x":1}]]'],
    ["a column shorter than the keys", '{"keys":["a","b"],"columns":[["x",[1]]]}'],
    ["a key that is not a text", '{"keys":[1],"columns":[]}'],
    ["a column without a name", '{"keys":["a"],"columns":[[null,[1]]]}'],
    ["a whole child without a record", '{"keys":[],"columns":[],"whole":[["a",3]]}'],
  ])("refuse a damaged block: %s", (_, text) => {
    expect(() => decodeColumnarBlock(text)).toThrow();
  });
});

describe("snapshot frames", () => {
  // The empty block in the middle must come back as a block of its own, though it moves the offset
  // by nothing.
  const blocks = [new Uint8Array([1, 2, 3]), new Uint8Array([]), new Uint8Array([9])];
  const header = { t: "snap", v: SNAPSHOT_FRAME_VERSION, blocks: [3, 0, 1] } as const;

  it("split back into their header and blocks", () => {
    const decoded = decodeSnapshotFrame(
      encodeSnapshotFrame({ ...header, blocks: [...header.blocks] }, blocks),
    );
    expect(decoded.header).toEqual(header);
    expect(decoded.blocks.map((block) => [...block])).toEqual([[1, 2, 3], [], [9]]);
  });

  // Lays the frame out by hand, so that a header may lack fields its type demands or disagree with
  // the body.
  const frameWith = (head: object, body: number[] = []) => {
    const text = new TextEncoder().encode(JSON.stringify(head));
    const frame = new Uint8Array(4 + text.length + body.length);
    // Big-endian, the default of `setUint32`, as the decoder reads it.
    new DataView(frame.buffer).setUint32(0, text.length);
    frame.set(text, 4);
    frame.set(body, 4 + text.length);
    return frame;
  };

  // Lengths that overrun are caught at the end: `subarray` clamps 5 to the 2 bytes present, but
  // the offset still advances by 5 and misses the frame's end. The overlong header claims 256
  // bytes in a frame of 5. Version 3 is the projected layout, refused here for want of `fields`.
  it.each([
    ["an older layout without a version", frameWith({ t: "snap", id: 1, blocks: [1] }, [0])],
    ["a newer layout", frameWith({ t: "snap", v: SNAPSHOT_FRAME_VERSION + 1, blocks: [] })],
    ["a negative block length", frameWith({ ...header, blocks: [-1, 1] }, [1])],
    ["block lengths beyond the frame", frameWith({ ...header, blocks: [5] }, [1, 2])],
    ["bytes beyond the blocks", frameWith({ ...header, blocks: [1] }, [1, 2])],
    ["a header longer than the frame", new Uint8Array([0, 0, 1, 0, 123])],
    ["fewer than four bytes", new Uint8Array([0, 0])],
  ])("are refused when damaged or unknown: %s", (_, frame) => {
    expect(() => decodeSnapshotFrame(frame)).toThrow();
  });
});
