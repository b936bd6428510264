import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { LISTING_MARKER_TIP, listingMarkerPng } from "./fixed-images";

/** The alpha of every pixel of a PNG as this server's encoder writes it (RGBA, rows unfiltered). */
function alphaOf(png: Buffer): { width: number; height: number; alpha: (x: number, y: number) => number } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("ascii", at + 4, at + 8) === "IDAT") data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  const stride = width * 4 + 1;
  return { width, height, alpha: (x, y) => rows[y * stride + 1 + x * 4 + 3] as number };
}

describe("the listing marker image", () => {
  // Shown scaled to 40 by 40 with the anchor at (0, 32): the left edge, 80% of the way down.
  const { width, height, alpha } = alphaOf(listingMarkerPng());
  const painted: { x: number; y: number }[] = [];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) if (alpha(x, y) > 0) painted.push({ x, y });

  it("is square, so the 40 by 40 frame does not distort it", () => {
    expect(width).toBe(height);
    expect(width).toBeGreaterThanOrEqual(80);
    expect(LISTING_MARKER_TIP).toEqual({ x: 0, y: 0.8 * width });
  });

  it("points with its lowest, leftmost pixel at the left edge, 80% of the way down", () => {
    const tipRow = 0.8 * height - 1;
    expect(Math.min(...painted.map(({ x }) => x))).toBe(0);
    expect(Math.max(...painted.map(({ y }) => y))).toBe(tipRow);
    expect(alpha(0, tipRow)).toBeGreaterThan(0);
    // Only the tail's point reaches the left edge: nothing there a few pixels above or below it.
    const leftEdge = painted.filter(({ x }) => x === 0).map(({ y }) => y);
    expect(Math.min(...leftEdge)).toBeGreaterThan(tipRow - 0.05 * height);
  });

  it("stands its badge up and to the right of the point", () => {
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    expect(mean(painted.map(({ x }) => x))).toBeGreaterThan(0.45 * width);
    expect(mean(painted.map(({ y }) => y))).toBeLessThan(0.55 * height);
    expect(alpha(Math.round(0.58 * width), Math.round(0.41 * height))).toBe(255);
  });
});
