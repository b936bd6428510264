/*
 * Checks that a projected block decodes to the children it was encoded from, that its compact
 * layouts save bytes, and that damaged bodies are refused. Keys come from a `KeyGenerator` on a
 * hand-moved clock, and the data is shaped to push the encoder into one layout or another: joint
 * number columns, single ones, repeated values or a JSON list. The last case looks at the frame
 * header alone.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./json";
import { KeyGenerator } from "./keys";
import { decodeProjectedBlock, encodeProjectedBlock } from "./projected-block";
import { shortName } from "./short-names";
import { decodeSnapshotFrame, encodeSnapshotFrame } from "./snapshot-frame";

const FIELDS = ["latitud", "longitud"];

/**
 * The clock moves before each key, so the first is of `start + stepMs`; a step of 0 puts every key
 * in the same millisecond.
 */
function generatedKeys(count: number, start: number, stepMs: number): string[] {
  let now = start;
  const keys = new KeyGenerator(() => now);
  return Array.from({ length: count }, () => {
    now += stepMs;
    return keys.next();
  });
}

function roundTrip(fields: string[], children: Array<[string, JsonObject]>): Array<[string, JsonObject]> {
  return decodeProjectedBlock(fields, encodeProjectedBlock(fields, children));
}

/**
 * Whole multiples of 10⁻⁵, the precision numbers travel with, so exact equality can be asked after
 * the round trip.
 */
const coordinate = fc.integer({ min: -18_000_000, max: 18_000_000 }).map((n) => n / 1e5);

describe("the projected block", () => {
  it("gives back generated keys and coordinates exactly, whatever their values", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(coordinate, coordinate, fc.integer({ min: 0, max: 10 ** 9 })), { maxLength: 60 }),
        fc.integer({ min: 0, max: 2 ** 47 }),
        (rows, start) => {
          // Time parts are written as differences in an unsigned varint, so keys must ascend.
          const keys = generatedKeys(rows.length, start, 1).sort();
          const children = rows.map(([latitud, longitud], i): [string, JsonObject] => [
            keys[i] as string,
            { latitud, longitud },
          ]);
          expect(roundTrip(FIELDS, children)).toEqual(children);
        },
      ),
    );
  });

  it.each([
    { as: "a few cities", spread: 0.01 },
    { as: "more combinations of top bytes than a byte can name", spread: 0.9 },
  ])(
    "gives back leading number columns that share their top bytes, for $as, and the columns after them",
    ({ spread }) => {
      const keys = generatedKeys(600, 1_700_000_000_000, 1000);
      // Both coordinates span enough to be 3 bytes wide. The small spread moves slowly and gives
      // fewer than 256 pairs of top bytes, which are written jointly; the large one jumps about
      // and gives more, so the encoder falls back to single columns. `precio` is missing on every
      // fifth child, which ends the joint run at two columns.
      const children = keys.map((key, i): [string, JsonObject] => [
        key,
        {
          latitud: Math.round((14 + ((i * spread * 7) % 18)) * 1e5) / 1e5,
          longitud: Math.round((-117 + ((i * spread * 13) % 31)) * 1e5) / 1e5,
          ...(i % 5 === 0 ? {} : { precio: 100_000 * i }),
          titulo: `Casa ${i}`,
        },
      ]);
      expect(roundTrip(["latitud", "longitud", "precio", "titulo"], children)).toEqual(children);
      // With a text column first nothing is joined, so the coordinates take the single-column
      // path.
      expect(roundTrip(["titulo", "latitud", "longitud"], children)).toEqual(
        children.map(([key, { titulo, latitud, longitud }]) => [key, { titulo, latitud, longitud }]),
      );
    },
  );

  it("keeps keys that are not generated ones, and several keys of one millisecond", () => {
    // None of these is 20 or 8 characters long, so the keys travel as a JSON list.
    const children: Array<[string, JsonObject]> = [
      ["-a", { latitud: 1 }],
      ["B", { latitud: 2 }],
      ["ñandú", { latitud: 3 }],
    ];
    expect(roundTrip(["latitud"], children)).toEqual(children);
    // All five share their time part, so only the random parts tell them apart.
    const burst = generatedKeys(5, 1_700_000_000_000, 0).map((key): [string, JsonObject] => [
      key,
      { latitud: 0 },
    ]);
    expect(roundTrip(["latitud"], burst)).toEqual(burst);
  });

  it("gives back short names beside whole keys, and spends no random part on a short name", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 3 }), { minLength: 1, maxLength: 80 }),
        fc.integer({ min: 0, max: 2 ** 47 }),
        (gaps, start) => {
          let now = start;
          const generator = new KeyGenerator(() => now);
          // Gaps of 0 give keys of one millisecond, which keep their whole keys.
          const keys = gaps.map((gap) => {
            now += gap;
            return generator.next();
          });
          const names = keys.map((key, i) => shortName(key, keys[i - 1], keys[i + 1]));
          const children = names.map((name, i): [string, JsonObject] => [name, { latitud: i / 100 }]);
          expect(roundTrip(["latitud"], children)).toEqual(children);
        },
      ),
    );
    const keys = generatedKeys(1000, 1_700_000_000_000, 1000);
    const whole = encodeProjectedBlock(
      ["latitud"],
      keys.map((key) => [key, { latitud: 1 }]),
    );
    const named = encodeProjectedBlock(
      ["latitud"],
      keys.map((key) => [key.slice(0, 8), { latitud: 1 }]),
    );
    // Dropping the random parts saves 9 bytes a key, 9000 in all, and the bitmap of whole keys
    // costs 125, which leaves 8875.
    expect(whole.length - named.length).toBeGreaterThanOrEqual(1000 * 8.8);
  });

  it("leaves an absent field absent, and carries fields that are not numbers as they are", () => {
    const [a, b, c] = generatedKeys(3, 1_700_000_000_000, 1000);
    const children: Array<[string, JsonObject]> = [
      [a as string, { latitud: 19.5, titulo: "Casa", tipo: ["Casa", "Terreno"] }],
      [b as string, { titulo: "Sin lugar" }],
      [c as string, { latitud: -0.00001, tipo: [] }],
    ];
    // `latitud` needs a presence bitmap and a negative smallest value. Three children allow only
    // one distinct value in a repeated column, so `titulo` and `tipo` go as JSON lists.
    expect(roundTrip(["latitud", "titulo", "tipo"], children)).toEqual(children);
  });

  it("gives back values that repeat, each child with a list of its own, and absent fields absent", () => {
    const keys = generatedKeys(400, 1_700_000_000_000, 1000);
    const children = keys.map((key, i): [string, JsonObject] => [
      key,
      {
        disponible_para: i % 2 === 0 ? "venta" : "renta",
        ...(i % 7 === 0 ? {} : { tipo: i % 3 === 0 ? ["Casa", "Terreno"] : ["Casa"] }),
        titulo: `Casa ${i}`,
      },
    ]);
    const fields = ["disponible_para", "tipo", "titulo"];
    const decoded = roundTrip(fields, children);
    expect(decoded).toEqual(children);
    // Children 1 and 2 both hold ["Casa"], read from one distinct entry, yet must not share the
    // list itself.
    expect(decoded[1]?.[1].tipo).not.toBe(decoded[2]?.[1].tipo);
    const asJson = encodeProjectedBlock(["titulo"], children).length;
    const repeated = encodeProjectedBlock(["disponible_para"], children).length;
    // Two distinct values: a byte an index, beside the keys (12 bytes a child or so).
    expect(repeated).toBeLessThan(asJson - 400 * 5);
  });

  it("takes a field named __proto__ as a plain field", () => {
    const [key] = generatedKeys(1, 1_700_000_000_000, 1);
    // `JSON.parse` makes `__proto__` an own field; in an object literal it would set the prototype
    // instead.
    const [[, value] = ["", {}]] = roundTrip(["__proto__"], [[key as string, JSON.parse('{"__proto__":5}')]]);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // Assigning 5 to `__proto__` has no effect, so the prototype check alone would pass even with
    // the field lost.
    expect(Object.keys(value)).toEqual(["__proto__"]);
  });

  it.each([
    { as: "cut short", damage: (body: Uint8Array) => body.subarray(0, body.length - 3) },
    { as: "with bytes left over", damage: (body: Uint8Array) => new Uint8Array([...body, 0]) },
    {
      as: "claiming more children than it holds",
      // The count of 10 is one varint byte, replaced here by two: 127 + 127 × 128 = 16383, more
      // than the body's length.
      damage: (body: Uint8Array) => new Uint8Array([0xff, 0x7f, ...body.subarray(1)]),
    },
  ])("refuses a body $as", ({ damage }) => {
    const children = generatedKeys(10, 1_700_000_000_000, 5).map((key, i): [string, JsonObject] => [
      key,
      { latitud: i, longitud: -i },
    ]);
    expect(() => decodeProjectedBlock(FIELDS, damage(encodeProjectedBlock(FIELDS, children)))).toThrow();
  });

  it("is announced by a frame header of its own layout that names its fields", () => {
    const frame = encodeSnapshotFrame({ t: "snap", v: 3, fields: FIELDS, blocks: [2] }, [new Uint8Array(2)]);
    expect(decodeSnapshotFrame(frame).header.fields).toEqual(FIELDS);
    // Encoding stands outside the `expect`, so the refusal has to come from the decoder.
    const withoutFields = encodeSnapshotFrame({ t: "snap", v: 3, blocks: [2] }, [new Uint8Array(2)]);
    expect(() => decodeSnapshotFrame(withoutFields)).toThrow(/layout/);
    const wholeWithFields = encodeSnapshotFrame({ t: "snap", v: 2, fields: FIELDS, blocks: [0] }, []);
    expect(() => decodeSnapshotFrame(wholeWithFields)).toThrow(/layout/);
  });
});
