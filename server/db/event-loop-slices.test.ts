/*
 * Checks two promises of `EventLoopSlices`: that concurrent works share the event loop one slice
 * per turn, and that time spent waiting is not charged as work.
 */
import { setImmediate as turn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { EventLoopSlices } from "./event-loop-slices";

describe("work done in slices", () => {
  it("runs one slice of one work per turn of the event loop, however many works run at once", async () => {
    const log: string[] = [];
    const work = async (name: string) => {
      const slices = new EventLoopSlices(0);
      for (let i = 0; i < 4; i++) {
        await slices.breathe();
        log.push(name);
      }
    };
    // The probe writes a bar on each turn, so a log like `a|b|c` splits into pieces of one letter,
    // while two slices in one turn would leave a piece such as `ab`.
    let probing = true;
    const probe = async () => {
      while (probing) {
        log.push("|");
        await turn();
      }
    };
    const probed = probe();
    await Promise.all([work("a"), work("b"), work("c")]);
    probing = false;
    await probed;

    const betweenTurns = log.join("").split("|");
    // Three works of four slices each must all have finished.
    expect(betweenTurns.join("").split("").sort().join("")).toBe("aaaabbbbcccc");
    expect(betweenTurns.every((slices) => slices.length <= 1)).toBe(true);
  });

  it("charges the time spent in slices, not the time waited for the thread pool", async () => {
    const slices = new EventLoopSlices(0);
    const busyUntil = performance.now() + 20;
    while (performance.now() < busyUntil) {
      // Work on the main thread.
    }
    await slices.breathe();
    await slices.wait(new Promise((resolve) => setTimeout(resolve, 60)));
    expect(slices.spentMs).toBeGreaterThanOrEqual(20);
    // Were the 60 ms timer charged too, the total would reach about 80; the limit of 50 leaves
    // room for a slow machine.
    expect(slices.spentMs).toBeLessThan(50);
  });
});
