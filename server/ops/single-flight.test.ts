/*
 * Tests how `SingleFlight` shares one run among callers and when it serves a stored result again.
 * The clock and the end of each run are controlled by hand, so ages are exact and no test waits on
 * real time.
 */
import { describe, expect, it } from "vitest";
import { SingleFlight } from "./single-flight";

function setUp(maxAgeMs = 1000) {
  let clock = 0;
  let runs = 0;
  const finishers: Array<(value: number) => void> = [];
  const flight = new SingleFlight(
    () =>
      new Promise<number>((resolve) => {
        runs++;
        finishers.push(resolve);
      }),
    maxAgeMs,
    () => clock,
  );
  return {
    flight,
    runs: () => runs,
    // Ends the oldest pending run. With none pending it does nothing, so a test may call it even
    // when a stored result was served.
    finish: (value: number) => finishers.shift()?.(value),
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe("a shared check", () => {
  it("runs once for callers that ask while it runs, and gives each the same result", async () => {
    const { flight, runs, finish } = setUp();
    const asked = Array.from({ length: 64 }, () => flight.get());
    finish(7);
    expect(await Promise.all(asked)).toEqual(Array(64).fill(7));
    expect(runs()).toBe(1);
  });

  // The age limit is exclusive: at 999 ms the stored 1 is served, at 1000 ms a second run begins
  // and gives 2.
  it.each([
    [0, 1],
    [999, 1],
    [1000, 2],
    [5000, 2],
  ])("asked %i ms after a run began, runs %i times in all", async (later, expected) => {
    const { flight, runs, finish, advance } = setUp();
    const first = flight.get();
    finish(1);
    await first;
    advance(later);
    const second = flight.get();
    finish(2);
    expect(await second).toBe(expected === 1 ? 1 : 2);
    expect(runs()).toBe(expected);
  });

  it("measures a result's age from when its run began, so a slow run is not served for long", async () => {
    const { flight, runs, finish, advance } = setUp();
    const slow = flight.get();
    advance(900);
    finish(1);
    await slow;
    // Only 100 ms after the run ended, but 900 + 100 = 1000 ms after it began, so its result has
    // expired.
    advance(100);
    const next = flight.get();
    finish(2);
    expect(await next).toBe(2);
    expect(runs()).toBe(2);
  });
});
