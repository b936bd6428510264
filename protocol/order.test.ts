/*
 * Checks the ordering rules from two sides: comparing two field values directly, and sorting whole
 * lists of children. The first group walks a ladder of values across the types and then the pairs
 * that must tie. The second builds small lists whose order can be worked out by hand, then a large
 * generated one where the sort must agree with `compareChildren`, since the two reach their order
 * through separate code.
 */
import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "./json";
import { type Child, compareChildren, compareFieldValues, sortChildren } from "./order";

const keysOf = (children: Child[]) => children.map((child) => child.key);

describe("order of field values", () => {
  // Each value sorts strictly before the next.
  const ascending: Array<Json | undefined> = [
    undefined,
    false,
    true,
    -5,
    0,
    2.5,
    10,
    "",
    "10",
    "9",
    "A",
    "a",
    "á",
    { x: 1 },
  ];
  // The quotes `JSON.stringify` adds keep the text "10" apart from the number 10 in test names.
  const label = (value: Json | undefined) => (value === undefined ? "absent" : JSON.stringify(value));
  // Only neighbours are paired, so the last value is dropped as a lower one: 14 values give 13
  // cases.
  it.each(
    ascending
      .slice(0, -1)
      .map((value, i) => [label(value), label(ascending[i + 1]), value, ascending[i + 1]]),
  )("%s comes before %s", (_a, _b, lower, higher) => {
    expect(compareFieldValues(lower, higher)).toBeLessThan(0);
    expect(compareFieldValues(higher, lower)).toBeGreaterThan(0);
  });

  it.each([
    ["absent and null", undefined, null],
    ["equal numbers", 3, 3],
    ["equal texts", "Casa", "Casa"],
    ["two objects", { a: 1 }, { b: 2 }],
    ["an object and a list", { a: 1 }, [1, 2]],
  ])("%s tie", (_case, a, b) => {
    // Absent and null share rank 0, objects and lists share rank 5, and neither rank looks at
    // contents.
    expect(compareFieldValues(a, b)).toBe(0);
  });
});

describe("sorting children", () => {
  const children = (values: Array<[string, JsonObject]>): Child[] =>
    values.map(([key, value]) => ({ key, value }));

  it("orders by the field with ties in key order", () => {
    const sorted = sortChildren(
      { kind: "child", field: "precio" },
      children([
        ["k5", { precio: "300" }],
        ["k2", { precio: 100 }],
        ["k4", {}],
        ["k1", { precio: 100 }],
        ["k3", { precio: true }],
        ["k0", { precio: { a: 1 } }],
      ]),
    );
    // Ranks run k4 absent (0), k3 true (2), k1 and k2 numbers (3), k5 text (4), k0 object (5); k1
    // and k2 tie at 100, so their keys decide.
    expect(keysOf(sorted)).toEqual(["k4", "k3", "k1", "k2", "k5", "k0"]);
  });

  it("orders by key as plain text in key order", () => {
    const sorted = sortChildren(
      { kind: "key" },
      children([
        ["b", {}],
        ["B", {}],
        ["a", {}],
        ["-z", {}],
      ]),
    );
    expect(keysOf(sorted)).toEqual(["-z", "B", "a", "b"]);
  });

  it("gives, over values of every type and many ties, the order of comparing children one pair at a time", () => {
    const values: Array<Json | undefined> = [
      undefined,
      null,
      false,
      true,
      -1,
      0,
      0,
      7.5,
      "",
      "a",
      "a",
      "á",
      { a: 1 },
      [2],
    ];
    let seed = 5;
    const next = () => {
      // Starting from a fixed seed, the sequence repeats on every run, so a failure can be
      // reproduced.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    const mixed = Array.from({ length: 300 }, (_, i): Child => {
      const value = values[next() % values.length];
      // The index suffix makes every key unique, so tied values still have exactly one right
      // order.
      return { key: `k${next() % 1000}-${i}`, value: value === undefined ? {} : { precio: value } };
    });
    const order = { kind: "child", field: "precio" } as const;
    const pairwise = [...mixed].sort((a, b) => compareChildren(order, a, b));
    // `sortChildren` reorders the array it is given, hence the copy.
    expect(keysOf(sortChildren(order, [...mixed]))).toEqual(keysOf(pairwise));
  });
});
