/*
 * Compares blocks made through the worker pool, byte for byte, with the same blocks encoded
 * directly in the test. Columnar blocks go through `encodedBlock` in a single part, projected ones
 * through `blockInParts` in several. The pool belongs to its module, so the cases here share its
 * threads.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { encodeProjectedBlock } from "../../../protocol/projected-block";
import type { Entry } from "../engine/entry";
import { project } from "../engine/projection";
import { blockInParts, encodedBlock } from "./block-encoder-pool";
import { compressBlock } from "./columnar-frame";

const entry = (value: JsonObject): Entry => ({ value, json: JSON.stringify(value) });

describe("a block encoded by the worker threads", () => {
  const cases: Array<{ name: string; pairs: Array<[string, Entry]> }> = [
    { name: "no children", pairs: [] },
    {
      name: "children of different fields, accents and nested values",
      pairs: [
        ["a", entry({ titulo: "Casa en Mérida", precio: 1_500_000, tipo: ["Casa", "Local"] })],
        ["b", entry({ titulo: "Ático", preferencias: { pago: "Contado" } })],
        ["c", entry({ descripcion: '😀 \u2028 "comillas"' })],
      ],
    },
    {
      name: "a child with a field holding null, kept whole",
      pairs: [["a", entry({ titulo: null } as never)]],
    },
  ];

  it.each(cases)("is the very block the serving thread would make: $name", async ({ pairs }) => {
    // Two levels show that the requested level reaches the worker, since deflated bytes depend on
    // it.
    for (const level of [2, 6]) {
      const block = await encodedBlock(pairs, level);
      expect(block.equals(compressBlock(pairs, level))).toBe(true);
    }
  });

  // The worker catches the parse error and answers with it, so the promise rejects and the thread
  // lives on; the good block that follows checks that the pool still serves.
  it("is refused, not lost, when a child's text is not JSON", async () => {
    await expect(encodedBlock([["a", { value: {}, json: "{roto" }]], 2)).rejects.toThrow();
    expect(
      (await encodedBlock([["a", entry({ precio: 1 })]], 2)).equals(
        compressBlock([["a", entry({ precio: 1 })]], 2),
      ),
    ).toBe(true);
  });
});

describe("a projected block encoded by the worker threads, given in parts", () => {
  // Zero-padded keys keep text order equal to numeric order, as blocks need their children in key
  // order. Fields vary by index: child 0 has `tipo` and `activo`, child 1 has `metodos_pago`, and
  // none has `disponible_para`, so the longest projection meets absent fields.
  const listings = Array.from({ length: 700 }, (_, i): [string, JsonObject] => [
    `k${String(i).padStart(4, "0")}`,
    {
      titulo: `Casa ${i}`,
      precio: 1_000_000 + i * 7,
      latitud: 19 + i / 1000,
      longitud: -99 - i / 1000,
      ...(i % 3 === 0 ? { tipo: ["Casa"], activo: 1 } : { metodos_pago: ["Contado"] }),
    },
  ]);
  it.each([
    [["latitud", "longitud"]],
    [["titulo", "precio"]],
    [["latitud", "longitud", "activo", "precio", "disponible_para", "metodos_pago", "tipo"]],
  ])("is the very block the serving thread would make of %j", async (fields) => {
    const block = blockInParts();
    // 700 children make parts of 256, 256 and 188; `finish` then sends an empty last part naming
    // the projection.
    for (let start = 0; start < listings.length; start += 256) {
      const part = listings.slice(start, start + 256);
      block.add(
        part.map(([key]) => key),
        part.map(([, value]) => JSON.stringify(value)),
      );
    }
    const made = await block.finish({ kind: "projected", fields });
    const projected = listings.map(([key, value]): [string, JsonObject] => [key, project(value, fields)]);
    // These deflate settings must equal the worker's own for projected blocks, or the bytes would
    // differ even with the same content.
    expect(made.equals(deflateSync(encodeProjectedBlock(fields, projected), { level: 9, memLevel: 9 }))).toBe(
      true,
    );
  });
});
