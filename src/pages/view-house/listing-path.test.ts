/*
 * Checks that a path yields a key only when one non-empty, decodable segment follows /casas/, with
 * or without a closing slash.
 */
import { describe, expect, it } from "vitest";
import { listingKeyInPath, listingPath } from "./listing-path";

describe("listing paths", () => {
  // The last path ends in a broken escape, on which decodeURIComponent throws; the result is null.
  it.each([
    ["/casas/-Nabc_12", "-Nabc_12"],
    ["/casas/-Nabc_12/", "-Nabc_12"],
    ["/casas/a%20b", "a b"],
    ["/", null],
    ["/casas/", null],
    ["/casas", null],
    ["/casas/a/b", null],
    ["/users/k1", null],
    ["/casas/%E0%A4%A", null],
  ])("%j names %j", (path, key) => {
    expect(listingKeyInPath(path)).toBe(key);
  });

  it("reads back every key it writes", () => {
    // The slash in the last key survives only because listingPath encodes it.
    for (const key of ["-NxY_9", "con espacio", "ñandú", "a/b?c#d"]) {
      expect(listingKeyInPath(listingPath(key))).toBe(key);
    }
  });
});
