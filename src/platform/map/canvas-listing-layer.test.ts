// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { topmostCopies } from "./canvas-listing-layer";

describe("the marker copies a paint draws", () => {
  it.each([
    { as: "no marker", corners: [], drawn: [] },
    {
      as: "markers apart, in their order",
      corners: [5, 5, 1, 1, 9, 2],
      drawn: [
        [5, 5],
        [1, 1],
        [9, 2],
      ],
    },
    {
      as: "the last of markers on one pixel, in its own place in the order",
      corners: [3, 3, 7, 7, 3, 3, 8, 8],
      drawn: [
        [7, 7],
        [3, 3],
        [8, 8],
      ],
    },
    {
      as: "pixels that differ in one coordinate, negative ones too",
      corners: [-4, 2, -4, 3, 2, -4],
      drawn: [
        [-4, 2],
        [-4, 3],
        [2, -4],
      ],
    },
  ])("draws $as", ({ corners, drawn }) => {
    expect(topmostCopies(corners)).toEqual(drawn);
  });

  it("draws a few hundred copies for 100,000 markers of a few cities far out", () => {
    const corners: number[] = [];
    for (let i = 0; i < 100_000; i++) corners.push(100 + (i % 20), 200 + (Math.floor(i / 20) % 15));
    expect(topmostCopies(corners)).toHaveLength(300);
  });
});
