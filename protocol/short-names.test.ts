/*
 * Checks how a child's key is cut to its first eight characters, and when it must stay whole
 * because a neighbouring key begins alike. The grouping helper is checked on the same key, with no
 * neighbours involved.
 */
import { describe, expect, it } from "vitest";
import { nameGroupOf, shortName } from "./short-names";

const KEY = "-OA1b2c3XyZ_0123456789";
/**
 * KEY has 22 characters. The cut to 20 gives the length that counts as a generated key, so KEY
 * itself must come back unchanged.
 */
const ALONE = KEY.slice(0, 20);

describe("short names", () => {
  it.each([
    {
      as: "a generated key no neighbour begins like",
      key: ALONE,
      before: "-O9zzzzzzzzzzzzzzzzz",
      after: "-OA1b2c4aaaaaaaaaaaa",
      name: "-OA1b2c3",
    },
    { as: "the first and only key", key: ALONE, before: undefined, after: undefined, name: "-OA1b2c3" },
    {
      as: "a key of the same millisecond before it",
      key: ALONE,
      before: "-OA1b2c3AAAAAAAAAAAA",
      after: undefined,
      name: ALONE,
    },
    {
      as: "a key of the same millisecond after it",
      key: ALONE,
      before: undefined,
      after: "-OA1b2c3zzzzzzzzzzzz",
      name: ALONE,
    },
    {
      as: "a key that is its first characters alone",
      key: ALONE,
      before: "-OA1b2c3",
      after: undefined,
      name: ALONE,
    },
    {
      as: "a key that is not a generated one",
      key: "cocina",
      before: undefined,
      after: undefined,
      name: "cocina",
    },
    { as: "a key longer than a generated one", key: KEY, before: undefined, after: undefined, name: KEY },
  ])("names $as", ({ key, before, after, name }) => {
    // Either neighbour alone is enough to force the whole key, even one that equals the eight
    // characters exactly.
    expect(shortName(key, before, after)).toBe(name);
  });

  it("groups keys by the characters a short name keeps, and leaves shorter keys out", () => {
    expect(nameGroupOf(ALONE)).toBe("-OA1b2c3");
    expect(nameGroupOf("-OA1b2c3")).toBe("-OA1b2c3");
    // Seven characters are one too few to fill a short name.
    expect(nameGroupOf("-OA1b2c")).toBeNull();
  });
});
