/*
 * Holds an ordered list of children to its contract: after each change its snapshot lists the
 * right children in query order, and snapshots already handed out stay as they were. A long seeded
 * run of random changes is compared with a plain Map sorted afresh at every step. Small fixed
 * cases then cover deltas, partial changes, refused changes and loading a snapshot that is already
 * in key order. Each test builds its own instance, so none depends on another.
 */
import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "../../../protocol/json";
import type { Change } from "../../../protocol/messages";
import { compareChildren, type OrderBy } from "../../../protocol/order";
import { OrderedChildren } from "./ordered-children";

/** A small deterministic generator, so a failure repeats. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder keeps the state below 2147483648, so the result is at least 0 and below 1, and
    // an index made from it stays inside its list. Seed 7 gives about 0.597 first.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Undefined stands for a record without the field. There are 13 values for 20 or more children at
 * the start, so some must share a value and the tie by key is exercised too.
 */
const FIELD_VALUES: Array<Json | undefined> = [
  undefined,
  false,
  true,
  -1,
  0,
  2.5,
  7,
  "",
  "a",
  "b",
  "á",
  { x: 1 },
  [1],
];

/**
 * Uses the same comparison as the class, so it checks where children are placed, not the
 * comparison itself.
 */
function reference(order: OrderBy, byKey: Map<string, JsonObject>): string[] {
  return [...byKey]
    .map(([key, value]) => ({ key, value }))
    .sort((a, b) => compareChildren(order, a, b))
    .map((child) => child.key);
}

describe("OrderedChildren", () => {
  it.each<[string, OrderBy]>([
    ["by a field with values of every type", { kind: "child", field: "v" }],
    ["by key", { kind: "key" }],
  ])("stays in the order of a full sort through a long run of changes, %s", (_case, order) => {
    const random = seeded(7);
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)] as T;
    const keys = Array.from({ length: 40 }, (_, i) => `k${String(i).padStart(2, "0")}`);
    const children = new OrderedChildren(order);
    const expected = new Map<string, JsonObject>();
    // Only the first 20 of the 40 keys start out present, so later steps insert new children as
    // well as replace and remove held ones.
    const initial = keys.slice(0, 20).map((key): [string, JsonObject] => {
      const value = pick(FIELD_VALUES);
      return [key, value === undefined ? {} : { v: value }];
    });
    // Reversed so that the key-order case arrives out of order and has to be sorted; the copy is
    // needed because reverse works in place.
    children.reset(initial.slice().reverse());
    for (const [key, value] of initial) expected.set(key, value);
    for (let step = 0; step < 600; step++) {
      const key = pick(keys);
      const value = pick(FIELD_VALUES);
      if (random() < 0.25) {
        children.set(key, undefined);
        expected.delete(key);
      } else {
        const record: JsonObject = value === undefined ? { other: step } : { v: value };
        children.set(key, record);
        expected.set(key, record);
      }
      const actual = children.snapshot<JsonObject>().children();
      expect(actual.map((child) => child.key)).toEqual(reference(order, expected));
      // Compares by identity: a stale record left behind by a replacement would fail even if its
      // contents were equal.
      expect(actual.every((child) => child.value === expected.get(child.key))).toBe(true);
    }
  });

  it("applies a delta's changes in their order, and a later snapshot does not alter an earlier one", () => {
    const children = new OrderedChildren({ kind: "child", field: "precio" });
    children.reset([
      ["a", { precio: 3 }],
      ["b", { precio: 1 }],
    ]);
    const before = children.snapshot();
    // The second change to c must win: at 9 it sorts after a (3), while at 2 it would come before.
    // Removing a key that is not held changes nothing and does not fail the delta.
    children.apply([
      { key: "c", value: { precio: 2 } },
      { key: "c", value: { precio: 9 } },
      { key: "b" },
      { key: "missing" },
    ]);
    expect(
      children
        .snapshot()
        .children()
        .map((child) => child.key),
    ).toEqual(["a", "c"]);
    expect(before.children().map((child) => child.key)).toEqual(["b", "a"]);
  });

  describe("a partial change", () => {
    const start = (): OrderedChildren => {
      const children = new OrderedChildren({ kind: "child", field: "precio" });
      children.reset([
        ["a", { precio: 1, titulo: "A", notas: "x" }],
        ["b", { precio: 2, titulo: "B" }],
        ["c", { precio: 3, titulo: "C" }],
      ]);
      return children;
    };
    const listed = (children: OrderedChildren) =>
      children
        .snapshot<JsonObject>()
        .children()
        .map(({ key, value }) => [key, value]);

    // A change that leaves precio at 2 swaps the child in its slot, while precio 9 takes a from
    // first to last. Without precio, c sorts ahead of the numbers. Unsetting a field the child
    // lacks has no effect.
    it.each<[string, Change, Array<[string, JsonObject]>]>([
      [
        "sets the named fields and keeps the others",
        { key: "b", set: { titulo: "Nueva", precio: 2 } },
        [
          ["a", { precio: 1, titulo: "A", notas: "x" }],
          ["b", { precio: 2, titulo: "Nueva" }],
          ["c", { precio: 3, titulo: "C" }],
        ],
      ],
      [
        "removes the unset fields",
        { key: "a", unset: ["notas", "ausente"] },
        [
          ["a", { precio: 1, titulo: "A" }],
          ["b", { precio: 2, titulo: "B" }],
          ["c", { precio: 3, titulo: "C" }],
        ],
      ],
      [
        "moves the child when the ordering field changed",
        { key: "a", set: { precio: 9 } },
        [
          ["b", { precio: 2, titulo: "B" }],
          ["c", { precio: 3, titulo: "C" }],
          ["a", { precio: 9, titulo: "A", notas: "x" }],
        ],
      ],
      [
        "moves the child when the ordering field is unset",
        { key: "c", unset: ["precio"] },
        [
          ["c", { titulo: "C" }],
          ["a", { precio: 1, titulo: "A", notas: "x" }],
          ["b", { precio: 2, titulo: "B" }],
        ],
      ],
    ])("%s", (_case, change, expected) => {
      const children = start();
      expect(children.apply([change])).toBe(true);
      expect(listed(children)).toEqual(expected);
    });

    it("leaves the value an earlier snapshot handed out as it was", () => {
      const children = start();
      const earlier = children.snapshot<JsonObject>().children();
      children.apply([{ key: "b", set: { titulo: "Nueva" } }]);
      expect(earlier[1]?.value).toEqual({ precio: 2, titulo: "B" });
    });

    // The first two fail because no child is held under the key when the partial change is
    // reached; a change with only a key is a removal. The others fail the checks of form, which
    // the casts let the test get past the compiler.
    it.each<[string, Change[]]>([
      ["of a child it does not hold", [{ key: "zz", set: { precio: 1 } }]],
      ["of a child removed earlier in the same delta", [{ key: "a" }, { key: "a", set: { precio: 5 } }]],
      ["whose fields are not an object", [{ key: "a", set: [1] as unknown as JsonObject }]],
      ["whose unset fields are not texts", [{ key: "a", unset: [1] as unknown as string[] }]],
      ["that names no child", [{ set: { precio: 5 } } as unknown as Change]],
      ["that is not an object", [null as unknown as Change]],
    ])("%s cannot be applied", (_case, changes) => {
      expect(start().apply(changes)).toBe(false);
    });
  });

  it("still finds a child whose delivered value was changed in place", () => {
    const children = new OrderedChildren({ kind: "child", field: "titulo" });
    children.reset([
      ["a", { titulo: "a" }],
      ["b", { titulo: "b" }],
      ["c", { titulo: "c" }],
    ]);
    const delivered = children.snapshot<JsonObject>().children()[0]?.value as JsonObject;
    delivered.titulo = "z";
    // The old entry still sits at index 0, but its value now reads z, so the binary search ends at
    // 3, past the last child. The search by identity finds it instead; otherwise the old entry
    // would stay and a would be listed twice.
    children.set("a", { titulo: "d" });
    expect(
      children
        .snapshot()
        .children()
        .map((child) => child.key),
    ).toEqual(["b", "c", "a"]);
    expect(children.size).toBe(3);
  });

  describe("a whole snapshot checked in key order", () => {
    // Built anew for each test, since the instance takes over the array it is given and may
    // reorder it.
    const checked = (): Array<{ key: string; value: JsonObject }> => [
      { key: "a", value: { v: 3 } },
      { key: "b", value: { v: 1 } },
      { key: "c", value: { v: 2 } },
    ];

    it.each<[string, OrderBy, string[]]>([
      ["by key, as it came", { kind: "key" }, ["a", "b", "c"]],
      ["by a field, sorted by it", { kind: "child", field: "v" }, ["b", "c", "a"]],
    ])("is held %s, its very children handed out", (_case, order, keys) => {
      const given = checked();
      const children = new OrderedChildren(order);
      children.resetInKeyOrder(given);
      const delivered = children.snapshot<JsonObject>().children();
      expect(delivered.map((child) => child.key)).toEqual(keys);
      expect(delivered.every((child) => given.includes(child))).toBe(true);
    });

    it("takes later changes in order", () => {
      const children = new OrderedChildren({ kind: "key" });
      children.resetInKeyOrder(checked());
      // The first change after a load builds the index by key. Here ab goes in between a and b,
      // then a is removed.
      expect(children.apply([{ key: "ab", value: { v: 9 } }, { key: "a" }])).toBe(true);
      expect(
        children
          .snapshot<JsonObject>()
          .children()
          .map((child) => child.key),
      ).toEqual(["ab", "b", "c"]);
    });
  });
});
