/*
 * Checks that generated keys are well formed and unique, and that sorting them as plain texts
 * gives the order they were made in. Clock and random digits are passed into the generator, so a
 * clock going back or an overflow can be staged exactly.
 */
import { describe, expect, it } from "vitest";
import { KEY_LENGTH, KeyGenerator, type RandomSource } from "./keys";
import { isValidKey } from "./paths";

/** A clock that returns the given times in turn, then keeps the last one. */
function scriptedClock(times: number[]): () => number {
  let i = 0;
  return () => times[Math.min(i++, times.length - 1)] as number;
}

/**
 * Digit 63 is the highest and 0 the lowest, giving the extremes of the random part.
 */
const fixedRandom =
  (digit: number): RandomSource =>
  (count) =>
    Array.from({ length: count }, () => digit);

describe("generated keys", () => {
  it("are valid keys of 20 characters, unique over many", () => {
    const generator = new KeyGenerator();
    const keys = Array.from({ length: 20_000 }, () => generator.next());
    expect(KEY_LENGTH).toBe(20);
    expect(keys.every((key) => key.length === 20 && isValidKey(key))).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([
    ["time moving forward", [1_000, 1_001, 5_000, 1_700_000_000_000]],
    ["many keys in one millisecond", [1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_000]],
    ["the clock going back", [1_700_000_000_500, 1_700_000_000_100, 1_699_999_999_000, 1_700_000_000_600]],
  ])("sort as plain texts in the order they were made: %s", (_case, times) => {
    const generator = new KeyGenerator(scriptedClock(times));
    // The 50 extra keys all meet the clock's last time, so they exercise the increment.
    const keys = Array.from({ length: times.length + 50 }, () => generator.next());
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("keep increasing when the random part overflows within one millisecond", () => {
    // Each draw is already full, so every further key overflows into the next millisecond: the
    // five carry times 42 to 46.
    const generator = new KeyGenerator(() => 42, fixedRandom(63));
    const keys = Array.from({ length: 5 }, () => generator.next());
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(5);
  });

  it("from two generators order by time, whatever their random parts", () => {
    const early = new KeyGenerator(() => 1_000, fixedRandom(63)).next();
    const late = new KeyGenerator(() => 1_001, fixedRandom(0)).next();
    expect(early < late).toBe(true);
  });
});
