import { describe, expect, it } from "vitest";
import { RestartDelay, STEADY_RUN_MS } from "./workers-restart-delay";

describe("the wait before a dead worker is started again", () => {
  it("doubles with each death soon after a start, up to 30 s", () => {
    const delay = new RestartDelay();
    const waits = Array.from({ length: 10 }, () => delay.after(1000));
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });

  it("is short again after a worker that ran steadily", () => {
    const delay = new RestartDelay();
    for (let n = 0; n < 5; n++) delay.after(10);
    expect(delay.after(STEADY_RUN_MS)).toBe(250);
    expect(delay.after(10)).toBe(500);
  });
});
