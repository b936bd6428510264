import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import type { Entry } from "../engine/entry";
import { encodedBlock } from "./block-encoder-pool";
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
    for (const level of [2, 6]) {
      const block = await encodedBlock(pairs, level);
      expect(block.equals(compressBlock(pairs, level))).toBe(true);
    }
  });

  it("is refused, not lost, when a child's text is not JSON", async () => {
    await expect(encodedBlock([["a", { value: {}, json: "{roto" }]], 2)).rejects.toThrow();
    expect(
      (await encodedBlock([["a", entry({ precio: 1 })]], 2)).equals(
        compressBlock([["a", entry({ precio: 1 })]], 2),
      ),
    ).toBe(true);
  });
});
