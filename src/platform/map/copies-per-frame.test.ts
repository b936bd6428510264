import { describe, expect, it } from "vitest";
import { CopiesPerFrame, DRAWING_MS_PER_FRAME, FEWEST_COPIES_PER_FRAME } from "./copies-per-frame";

/** Frames that begin `every` ms apart from `from` on, each drawing what it may at `msPerCopy`. */
function drawFrames(copies: CopiesPerFrame, count: number, every: number, msPerCopy: number, from = 0) {
  const allowed: number[] = [];
  for (let i = 0; i < count; i++) {
    const allowance = copies.forFrameAt(from + i * every, 234);
    allowed.push(allowance);
    copies.drew(allowance, allowance * msPerCopy);
  }
  return allowed;
}

describe("the copies a frame may draw", () => {
  it("starts from the first guess, never below the fewest, and doubles while frames come quickly", () => {
    expect(drawFrames(new CopiesPerFrame(), 4, 16, 0.1)).toEqual([234, 468, 936, 1872]);
    expect(new CopiesPerFrame().forFrameAt(0, 3)).toBe(FEWEST_COPIES_PER_FRAME);
  });

  it.each([
    // A desktop: a copy costs well under a microsecond, so a changed set of 10,000 is one frame.
    { device: "that draws copies quickly", every: 16, msPerCopy: 0.0008, atLeast: 10_000 },
    // A slow phone: the measured cost allows fewer than the frames have earned.
    { device: "that draws copies slowly", every: 30, msPerCopy: 0.3, atMost: 1872 * 2 },
  ])(
    "after a pause, on a device $device, follows what a copy cost",
    ({ every, msPerCopy, atLeast, atMost }) => {
      const copies = new CopiesPerFrame();
      drawFrames(copies, 4, every, msPerCopy);
      const afterPause = copies.forFrameAt(5000, 234);
      if (atLeast !== undefined) expect(afterPause).toBeGreaterThanOrEqual(atLeast);
      if (atMost !== undefined) expect(afterPause).toBeLessThanOrEqual(atMost);
      expect(afterPause).toBeGreaterThanOrEqual(Math.floor(DRAWING_MS_PER_FRAME / msPerCopy) - 1);
    },
  );

  it("halves after a late frame, and then leaves the cost of a copy aside until frames are quick again", () => {
    const copies = new CopiesPerFrame();
    drawFrames(copies, 3, 16, 0.0001);
    // The device showed the frame late: its drawing cost more than the copies' own time says.
    expect(copies.forFrameAt(32 + 100, 234)).toBe(468);
    expect(copies.forFrameAt(5000, 234)).toBe(468);
    expect(copies.forFrameAt(5016, 234)).toBeGreaterThanOrEqual(DRAWING_MS_PER_FRAME / 0.0001);
  });
});
