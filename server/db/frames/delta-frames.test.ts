/*
 * Checks how an edit computed by `fieldEditJson` ends up in the list `changesJson` writes: as
 * changed fields when that is shorter, otherwise as the whole value. The later tests call
 * `fieldEditJson` directly, for equality by content and for projections.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { fieldEditJson } from "../engine/field-edit";
import { changesJson } from "./delta-frames";

const entry = (value: JsonObject) => ({ value, json: JSON.stringify(value) });

describe("the changes of a delta", () => {
  // In the first case `"set":{"precio":2}` takes 18 characters against 71 for `"value":` and the
  // full text, so the edit wins. In the last, setting `c` and unsetting `a` and `b` would take 31
  // against 15, so the whole value is sent.
  it.each<[string, JsonObject, JsonObject, unknown]>([
    [
      "one field of many: only that field",
      { titulo: "Casa", descripcion: "Con patio y jardín", precio: 1 },
      { titulo: "Casa", descripcion: "Con patio y jardín", precio: 2 },
      { key: "k", set: { precio: 2 } },
    ],
    [
      "a field set and another removed",
      { titulo: "Casa", descripcion: "Con patio y jardín", notas: "x" },
      { titulo: "Casa amplia", descripcion: "Con patio y jardín" },
      { key: "k", set: { titulo: "Casa amplia" }, unset: ["notas"] },
    ],
    [
      "every field changed: the whole value, which is shorter",
      { a: 1, b: 2 },
      { c: 3 },
      { key: "k", value: { c: 3 } },
    ],
  ])("%s", (_case, before, after, expected) => {
    const edit = fieldEditJson(before, after, undefined) ?? undefined;
    const list = changesJson([{ key: "k", after: entry(after), ...(edit ? { edit } : {}) }]);
    expect(JSON.parse(list as string)).toEqual([expected]);
  });

  it("compares lists and objects by their contents, in any field order", () => {
    const before = { tipo: ["Casa"], sitio: { a: 1, b: 2 } };
    expect(fieldEditJson(before, { tipo: ["Casa"], sitio: { b: 2, a: 1 } }, undefined)).toBeNull();
    expect(fieldEditJson(before, { tipo: ["Casa", "Local"], sitio: { a: 1, b: 2 } }, undefined)).toBe(
      '"set":{"tipo":["Casa","Local"]}',
    );
  });

  // With `["a"]` the changes to `b` and `c` don't count, and null means nothing to report.
  it("looks only at the given fields of a projection", () => {
    expect(fieldEditJson({ a: 1, b: 1 }, { a: 1, b: 2, c: 3 }, ["a"])).toBeNull();
    expect(fieldEditJson({ a: 1, b: 1 }, { b: 2 }, ["a", "b"])).toBe('"set":{"b":2},"unset":["a"]');
  });
});
