import { describe, expect, it } from "vitest";
import { canvasLayout, MAX_CANVAS_PIXELS } from "./canvas-layout";

describe("canvasLayout", () => {
  it.each([
    // A phone's map area at 3× keeps the wide margin and the full ratio.
    [390, 380, 3, { padX: 195, padY: 190, ratio: 3 }],
    // A desktop map at 2× would exceed the limit with the wide margin: a narrow one fits.
    [1920, 1080, 1, { padX: 960, padY: 540, ratio: 1 }],
    [1920, 1080, 2, { padX: 192, padY: 108, ratio: 2 }],
  ])("lays out %i×%i at %i×", (width, height, ratio, layout) => {
    expect(canvasLayout(width, height, ratio)).toEqual(layout);
  });

  it("lowers the pixel ratio only when even the narrow margin is too large", () => {
    const layout = canvasLayout(2560, 1440, 3);
    expect(layout.padX).toBe(256);
    expect(layout.ratio).toBeLessThan(3);
    const devicePixels = (2560 + 2 * layout.padX) * (1440 + 2 * layout.padY) * layout.ratio ** 2;
    expect(devicePixels).toBeLessThanOrEqual(MAX_CANVAS_PIXELS + 1);
    expect(devicePixels).toBeGreaterThan(MAX_CANVAS_PIXELS * 0.99);
  });
});
