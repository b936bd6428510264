/*
 * Checks the order children are read in: first the comparison of two field values on its own, then
 * whole sorts that build on it. The first half walks a ladder of ascending values and a set of
 * ties; the second runs `sortChildren` and looks only at the resulting keys.
 */
import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "./json";
import { type Child, compareFieldValues, sortChildren } from "./order";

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
  const label = (value: Json | undefined) => (value === undefined ? "absent" : JSON.stringify(value));
  // Pairs each value with its successor, so 14 values give 13 cases; the last has no successor and
  // is sliced off.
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
    // Only 0 makes `compareChildren` go on to the keys.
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
    // Ranks 0, 2, 3, 3, 4, 5: the two 100s fall back to their keys, and the text "300" follows the
    // numbers.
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
    // By char code: "-" is 45, "B" 66, "a" 97, "b" 98.
    expect(keysOf(sorted)).toEqual(["-z", "B", "a", "b"]);
  });
});
