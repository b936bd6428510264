// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CanvasPart, ListingCanvasTiles } from "./listing-canvas-tiles";

/**
 * Each tile canvas records the copies drawn on it, as [x, y] in its own pixels, and how many
 * drawing calls it has had, wiped or not.
 */
function recordingTiles(): {
  /**
   * Tiles stand in page order, which is row by row: index 4 is the middle one and 0 the top-left
   * corner.
   */
  tiles: ListingCanvasTiles;
  drawnOn: () => Array<Array<[number, number]>>;
  callsOn: () => number[];
} {
  const drawn = new Map<HTMLCanvasElement, Array<[number, number]>>();
  const calls = new Map<HTMLCanvasElement, number>();
  // Must be in place before the first reset, since a tile asks for its context once, when it is
  // created. A plain function rather than an arrow, because `this` has to be the canvas asked.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    const copies: Array<[number, number]> = [];
    drawn.set(this, copies);
    return {
      drawImage: (_image: unknown, x: number, y: number) => {
        calls.set(this, (calls.get(this) ?? 0) + 1);
        copies.push([x, y]);
      },
      setTransform: () => undefined,
      // Empties the list in place, whatever rectangle is given, so the map keeps pointing at the
      // same array; the call count stays as it was.
      clearRect: () => copies.splice(0),
    } as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
  const pane = document.createElement("div");
  const tiles = new ListingCanvasTiles(pane);
  // Looked up anew at each call, so tiles that a reset removed drop out of the results.
  const canvases = () => [...pane.querySelectorAll("canvas")] as HTMLCanvasElement[];
  const drawnOn = () => canvases().map((canvas) => drawn.get(canvas) ?? []);
  const callsOn = () => canvases().map((canvas) => calls.get(canvas) ?? 0);
  return { tiles, drawnOn, callsOn };
}

/**
 * 80 device pixels a side: a copy drawn at left 150 reaches to 230, right edge excluded.
 */
const sprite = Object.assign(document.createElement("canvas"), { width: 80, height: 80 });

describe("the listing canvas cut in nine", () => {
  // The spy sits on the prototype shared by every canvas, so it has to be taken off between tests.
  afterEach(() => vi.restoreAllMocks());

  it("lays out the visible part and its margins, edge to edge, in device pixels", () => {
    const { tiles } = recordingTiles();
    // At ratio 2 the columns are cut at 0, 200, 1000 and 1200 device pixels and the rows at 0,
    // 100, 700 and 800.
    tiles.reset(600, 400, 100, 50, 2);
    const boxes = [...tiles.element.querySelectorAll("canvas")].map((canvas) => [
      canvas.width,
      canvas.height,
      canvas.style.width,
    ]);
    expect(boxes).toEqual([
      [200, 100, "100px"],
      [800, 100, "400px"],
      [200, 100, "100px"],
      [200, 600, "100px"],
      [800, 600, "400px"],
      [200, 600, "100px"],
      [200, 100, "100px"],
      [800, 100, "400px"],
      [200, 100, "100px"],
    ]);
  });

  // Each tile gets the copy's corner less its own: (500, 300) on tile 4, which begins at (200,
  // 100), becomes (300, 200). A copy from (990, 690) to (1070, 770) crosses the cuts at 1000 and
  // 700, so it lands on four tiles, with negative offsets past a cut.
  it.each<{ as: string; at: [number, number]; on: Record<number, Array<[number, number]>> }>([
    { as: "inside the visible part", at: [500, 300], on: { 4: [[300, 200]] } },
    { as: "in a margin", at: [10, 10], on: { 0: [[10, 10]] } },
    {
      as: "across the visible part's left edge",
      at: [150, 300],
      on: { 3: [[150, 200]], 4: [[-50, 200]] },
    },
    {
      as: "across a corner: on all four parts it touches",
      at: [990, 690],
      on: { 4: [[790, 590]], 5: [[-10, 590]], 7: [[790, -10]], 8: [[-10, -10]] },
    },
  ])("draws a copy $as where one canvas would have it", ({ at, on }) => {
    const { tiles, drawnOn } = recordingTiles();
    tiles.reset(600, 400, 100, 50, 2);
    tiles.draw(sprite, ...at);
    // Tiles not named in `on` must have an empty list, so a stray copy fails the test too.
    const expected = Array.from({ length: 9 }, (_, i) => on[i] ?? []);
    expect(drawnOn()).toEqual(expected);
  });

  it.each<{
    part: CanvasPart;
    at: [number, number];
    touched: boolean;
    on: Record<number, Array<[number, number]>>;
  }>([
    { part: "visible", at: [150, 300], touched: true, on: { 4: [[-50, 200]] } },
    { part: "margins", at: [150, 300], touched: true, on: { 3: [[150, 200]] } },
    { part: "visible", at: [10, 10], touched: false, on: {} },
    { part: "margins", at: [500, 300], touched: false, on: {} },
  ])("draws a copy at $at on the $part part only", ({ part, at, touched, on }) => {
    const { tiles, drawnOn } = recordingTiles();
    tiles.reset(600, 400, 100, 50, 2);
    expect(tiles.draw(sprite, ...at, part)).toBe(touched);
    expect(drawnOn()).toEqual(Array.from({ length: 9 }, (_, i) => on[i] ?? []));
  });

  it("makes the visible map's tile ready with a copy drawn and wiped, leaving the margins alone", () => {
    const { tiles, drawnOn, callsOn } = recordingTiles();
    tiles.reset(600, 400, 100, 50, 2);
    tiles.prepareVisible(sprite);
    // The count proves that the middle tile was drawn on; the empty lists below prove that nothing
    // stayed there.
    expect(callsOn()).toEqual([0, 0, 0, 0, 1, 0, 0, 0, 0]);
    expect(drawnOn().flat()).toEqual([]);
  });

  it("clears only what was drawn on, and keeps one canvas at a pixel ratio that is not whole", () => {
    const { tiles, drawnOn } = recordingTiles();
    tiles.reset(600, 400, 100, 50, 2);
    tiles.draw(sprite, 500, 300);
    // The same sizes keep the canvases as they are, so the copy goes only through the clearing of
    // tiles marked as drawn.
    tiles.reset(600, 400, 100, 50, 2);
    expect(drawnOn().flat()).toEqual([]);
    // One tile of 900 by 600 is left. It overlaps the visible box, so it counts as visible whole,
    // and the copy at (10, 10) is drawn although it lies in the margin.
    tiles.reset(600, 400, 100, 50, 1.5);
    tiles.draw(sprite, 500, 300, "visible");
    tiles.draw(sprite, 10, 10, "visible");
    expect(drawnOn()).toEqual([
      [
        [500, 300],
        [10, 10],
      ],
    ]);
  });
});
