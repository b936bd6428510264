/*
 * Checks the two ways `FamiliarAddresses` forgets, by age and by number per account. The clock is
 * passed in, so days go by without waiting.
 */
import { describe, expect, it } from "vitest";
import { FamiliarAddresses } from "./familiar-addresses";

const DAY_MS = 24 * 60 * 60 * 1000;

describe("FamiliarAddresses", () => {
  it("knows an account's address for thirty days from its last use, and only for that account", () => {
    let now = 0;
    const familiar = new FamiliarAddresses(() => now);
    familiar.remember("ana@example.com", "203.0.113.1");
    now += 20 * DAY_MS;
    familiar.remember("ana@example.com", "203.0.113.1");
    // Day 49 is 29 days after the renewal on day 20, still familiar; on day 50 exactly 30 have
    // passed, which is already too many.
    now += 29 * DAY_MS;
    expect(familiar.isFamiliar("ana@example.com", "203.0.113.1")).toBe(true);
    expect(familiar.isFamiliar("beto@example.com", "203.0.113.1")).toBe(false);
    now += DAY_MS;
    expect(familiar.isFamiliar("ana@example.com", "203.0.113.1")).toBe(false);
  });

  it("keeps the sixteen addresses used last per account", () => {
    const familiar = new FamiliarAddresses(() => 0);
    for (let i = 0; i < 17; i++) familiar.remember("ana@example.com", `10.0.0.${i}`);
    // Address 16 pushed out 0. Using 1 again makes it the newest, so 18 then pushes out 2 instead.
    familiar.remember("ana@example.com", "10.0.0.1");
    familiar.remember("ana@example.com", "10.0.0.18");
    const known = Array.from({ length: 19 }, (_, i) => familiar.isFamiliar("ana@example.com", `10.0.0.${i}`));
    expect(known.map((isKnown, i) => (isKnown ? i : -1)).filter((i) => i >= 0)).toEqual([
      1, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 18,
    ]);
  });
});
