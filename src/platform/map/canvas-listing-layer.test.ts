// @vitest-environment happy-dom
import * as L from "leaflet";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AT_ONCE_UP_TO,
  CanvasListingLayer,
  FIRST_AT_ONCE_UP_TO,
  topmostCopies,
} from "./canvas-listing-layer";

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
    // The order is checked too, since it decides which marker lies on top. For 3,3, 7,7, 3,3, 8,8
    // the walk starts at the end: it keeps 8,8, then 3,3, then 7,7, skips the first 3,3 as already
    // seen, and reverses what it kept.
    expect(topmostCopies(corners)).toEqual(drawn);
  });

  it("draws a few hundred copies for 100,000 markers of a few cities far out", () => {
    const corners: number[] = [];
    // The left edge takes 20 values (100 to 119) and the top edge 15 (200 to 214), so the pairs
    // repeat after 20 × 15 = 300 markers.
    for (let i = 0; i < 100_000; i++) corners.push(100 + (i % 20), 200 + (Math.floor(i / 20) % 15));
    expect(topmostCopies(corners)).toHaveLength(300);
  });
});

describe("a first set of many listings", () => {
  // Ids and positions depend only on the index and prefix, so a longer list begins with the same
  // listings as a shorter one. The growth cases below rely on this.
  const items = (count: number, prefix = "k") =>
    Array.from({ length: count }, (_, i) => ({
      id: `${prefix}${i}`,
      position: { lat: 19 + i / 1e5, lng: -99 },
      onTap: () => undefined,
    }));

  /** A clock that moves on a millisecond each time it is read, so that a slice ends after a few reads. */
  function layer(): CanvasListingLayer {
    const container = document.createElement("div");
    document.body.append(container);
    const map = L.map(container, { center: [19, -99], zoom: 5 });
    // Counting reads instead of real time makes the end of a slice independent of how fast the
    // machine runs the test.
    let now = 0;
    return new CanvasListingLayer(map, { iconUrl: "data:image/png;base64,", clock: () => now++ });
  }

  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it("is taken a slice per task, until every listing is held", async () => {
    vi.useFakeTimers();
    const shown = layer();
    // 20,000 listings exceed AT_ONCE_UP_TO, so they go through `fillInSlices`, which starts in a
    // later task; the set is therefore still empty right after the call.
    shown.show(items(4 * AT_ONCE_UP_TO));
    expect(shown.count()).toBe(0);
    await vi.advanceTimersToNextTimerAsync();
    expect(shown.count()).toBeGreaterThan(0);
    expect(shown.count()).toBeLessThan(4 * AT_ONCE_UP_TO);
    await vi.runAllTimersAsync();
    expect(shown.count()).toBe(4 * AT_ONCE_UP_TO);
    // Each slice adds to a running total, so the last one reports the whole set, not just its own
    // share.
    expect(shown.lastChange).toEqual({ added: 4 * AT_ONCE_UP_TO, moved: 0, removed: 0, kept: 0 });
  });

  it("gives way to a set shown meanwhile, which it then holds exactly", async () => {
    vi.useFakeTimers();
    const shown = layer();
    shown.show(items(4 * AT_ONCE_UP_TO));
    // The first set has not had its task yet, so the set is still empty here. This call stops that
    // intake and takes its three listings at once, leaving none with the prefix "k".
    shown.show(items(3, "otra"));
    await vi.runAllTimersAsync();
    expect(shown.count()).toBe(3);
    shown.clear();
    expect(shown.count()).toBe(0);
  });

  describe("growing at its end, as a snapshot still arriving does", () => {
    // The listing keeps its id and changes only its place, so it counts as moved, and the held
    // listings are no longer a prefix of the new ones.
    const moved = (count: number, at: number) =>
      items(count).map((item, i) => (i === at ? { ...item, position: { lat: 25, lng: -100 } } : item));

    it.each([
      {
        case: "by a block: the rest is taken a slice per task, the listings held kept",
        next: items(30_000),
        afterATask: "some",
        change: { added: 30_000, moved: 0, removed: 0 },
      },
      {
        case: "with a listing moved in what it held: compared whole, a slice per task",
        next: moved(30_000, 5),
        afterATask: "none",
        change: { added: 30_000 - 2048, moved: 1, removed: 0 },
      },
      {
        case: "by a listing or two: a change, compared whole at once",
        next: items(2050),
        afterATask: "all",
        change: { added: 2, moved: 0, removed: 0 },
      },
    ])("$case", async ({ next, afterATask, change }) => {
      vi.useFakeTimers();
      const shown = layer();
      shown.show(items(2048));
      // 2048 is more than FIRST_AT_ONCE_UP_TO, so these listings wait for a task. Without this
      // step the set would still be empty and `next` would be treated as a first set.
      await vi.advanceTimersToNextTimerAsync();
      shown.show(next);
      await vi.advanceTimersToNextTimerAsync();
      // After one task, an extension has added some blocks, while a sliced comparison still holds
      // the old 2048. The third case is done already: 2048 + 2050 = 4098 stays within
      // AT_ONCE_UP_TO.
      const taken = shown.count();
      if (afterATask === "all") expect(taken).toBe(next.length);
      if (afterATask === "none") expect(taken).toBe(2048);
      if (afterATask === "some") expect([taken > 2048, taken < next.length]).toEqual([true, true]);
      await vi.runAllTimersAsync();
      expect(shown.count()).toBe(next.length);
      expect(shown.lastChange).toMatchObject(change);
    });
  });

  // Both counts sit exactly on their limits, which are inclusive: 500 is still taken within
  // `show`, and 5000 still in one piece.
  it.each([
    { as: "a few listings: at once", count: FIRST_AT_ONCE_UP_TO, atOnce: FIRST_AT_ONCE_UP_TO },
    { as: "more: whole, in the next task", count: AT_ONCE_UP_TO, atOnce: 0 },
  ])("a smaller first set of $as", async ({ count, atOnce }) => {
    vi.useFakeTimers();
    const shown = layer();
    shown.show(items(count));
    expect(shown.count()).toBe(atOnce);
    await vi.advanceTimersToNextTimerAsync();
    expect(shown.count()).toBe(count);
    expect(shown.lastChange.added).toBe(count);
  });
});

describe("a paint of the canvas", () => {
  /** Each tile of the listing canvas records the copies drawn on it; the sprite draws nothing. */
  function recordingCanvases(): Map<HTMLCanvasElement, Array<[number, number]>> {
    const drawn = new Map<HTMLCanvasElement, Array<[number, number]>>();
    // A plain function is needed here, because `this` is the canvas whose context is asked for.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      const copies: Array<[number, number]> = [];
      drawn.set(this, copies);
      const ignore = () => undefined;
      return {
        drawImage: (_image: unknown, x: number, y: number) => copies.push([x, y]),
        // Emptied in place, so the list held in the map is the one cleared and only copies drawn
        // since the last clear count.
        clearRect: () => copies.splice(0),
        ...Object.fromEntries(
          ["setTransform", "scale", "beginPath", "arc", "fill", "stroke"].map((n) => [n, ignore]),
        ),
      } as unknown as CanvasRenderingContext2D;
    } as unknown as typeof HTMLCanvasElement.prototype.getContext);
    return drawn;
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  /** A layer over a 400 × 300 map of central Mexico, its frames and timers in the test's hands. */
  function sizedLayer(): { layer: CanvasListingLayer; container: HTMLElement } {
    // `performance` stays real: the layer's default clock and the "first-markers" mark both use
    // it.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
    const container = document.createElement("div");
    document.body.append(container);
    const map = L.map(container);
    map.getSize = () => L.point(400, 300);
    map.setView([19, -99], 5);
    // Without the drop, markers are drawn straight at their final place, and `finish` asks for no
    // further whole paints to animate them.
    const layer = new CanvasListingLayer(map, { iconUrl: "data:image/png;base64,", reducedMotion: true });
    return { layer, container };
  }

  it("waits for the first listings: a map without any draws no frame and is idle", async () => {
    recordingCanvases();
    const { layer } = sizedLayer();
    layer.show([]);
    await vi.runAllTimersAsync();
    expect([layer.framesDrawn, layer.busy]).toEqual([0, false]);
  });

  it("draws the markers over the visible map in a frame of its own, those of the margins after", async () => {
    // Replaced before the layer exists, so that none of its canvases can get a context that is not
    // recorded.
    const drawn = recordingCanvases();
    const { layer, container } = sizedLayer();
    // Three in view and three some 300 pixels east of it, in the canvas's right margin.
    const listings = [-99, -98, -100, -85.8, -85.6, -85.4].map((lng, i) => ({
      id: `k${i}`,
      position: { lat: 19, lng },
      onTap: () => undefined,
    }));
    layer.show(listings);
    // Only canvases inside the container are counted; the sprite's own canvas is never attached to
    // the page.
    const copiesOnTiles = () =>
      [...container.querySelectorAll<HTMLCanvasElement>("canvas.listing-canvas")].map(
        (tile) => drawn.get(tile)?.length ?? 0,
      );
    // One frame at a time, to stop right after the first that draws. It leaves the margins to the
    // next frame even with budget to spare, because `drawCopies` breaks off once the visible map
    // is done.
    while (layer.framesDrawn === 0) await vi.advanceTimersByTimeAsync(16);
    expect(copiesOnTiles()).toEqual([0, 0, 0, 0, 3, 0, 0, 0, 0]);
    await vi.runAllTimersAsync();
    expect(copiesOnTiles()).toEqual([0, 0, 0, 0, 3, 3, 0, 0, 0]);
    expect(layer.busy).toBe(false);
  });

  it("marks the moment its first markers are drawn on the map, once, and not while it only prepares", async () => {
    // Marks belong to the page, not the layer, and `drawCopies` sets one only when none exists, so
    // a mark left by an earlier test would spoil both checks.
    performance.clearMarks();
    recordingCanvases();
    const { layer } = sizedLayer();
    const marks = () => performance.getEntriesByName("first-markers");
    const at = (lng: number) => [{ id: `k${lng}`, position: { lat: 19, lng }, onTap: () => undefined }];
    layer.show(at(-99));
    // Laying the canvas out and making it ready draws on it too, but no marker.
    while (layer.framesDrawn === 0) {
      expect(marks()).toEqual([]);
      await vi.advanceTimersByTimeAsync(16);
    }
    expect(marks()).toHaveLength(1);
    // The id differs as well as the place, so this is a new marker replacing the old one; drawing
    // it finds the mark already there and adds no second.
    layer.show(at(-98));
    await vi.runAllTimersAsync();
    expect(marks()).toHaveLength(1);
  });
});
