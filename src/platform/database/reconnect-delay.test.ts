/*
 * Checks reconnectDelay with fixed randomness: after six failures 250 × 64 = 16,000 is capped at
 * 15,000, so waits run from 7,500 to just under 15,000.
 */
import { describe, expect, it } from "vitest";
import { reconnectDelay } from "./reconnect-delay";

const LIMITS = { minMs: 250, maxMs: 15_000 };

describe("reconnectDelay", () => {
  it.each([
    [0, 0, 125],
    [0, 0.999, 250],
    [1, 0, 250],
    [3, 0.5, 1500],
    [5, 0.999, 7996],
    [6, 0, 7500],
    [6, 0.999, 14_993],
    [60, 0.999, 14_993],
    [10_000, 0, 7500],
  ])("after %i failures with randomness %d waits %i ms", (failures, random, expected) => {
    expect(reconnectDelay(failures, () => random, LIMITS)).toBe(expected);
  });
});
