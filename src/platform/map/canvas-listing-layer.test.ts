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
    expect(topmostCopies(corners)).toEqual(drawn);
  });

  it("draws a few hundred copies for 100,000 markers of a few cities far out", () => {
    const corners: number[] = [];
    for (let i = 0; i < 100_000; i++) corners.push(100 + (i % 20), 200 + (Math.floor(i / 20) % 15));
    expect(topmostCopies(corners)).toHaveLength(300);
  });
});

describe("a first set of many listings", () => {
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
    shown.show(items(4 * AT_ONCE_UP_TO));
    expect(shown.count()).toBe(0);
    await vi.advanceTimersToNextTimerAsync();
    expect(shown.count()).toBeGreaterThan(0);
    expect(shown.count()).toBeLessThan(4 * AT_ONCE_UP_TO);
    await vi.runAllTimersAsync();
    expect(shown.count()).toBe(4 * AT_ONCE_UP_TO);
    expect(shown.lastChange).toEqual({ added: 4 * AT_ONCE_UP_TO, moved: 0, removed: 0, kept: 0 });
  });

  it("gives way to a set shown meanwhile, which it then holds exactly", async () => {
    vi.useFakeTimers();
    const shown = layer();
    shown.show(items(4 * AT_ONCE_UP_TO));
    shown.show(items(3, "otra"));
    await vi.runAllTimersAsync();
    expect(shown.count()).toBe(3);
    shown.clear();
    expect(shown.count()).toBe(0);
  });

  describe("growing at its end, as a snapshot still arriving does", () => {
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
      await vi.advanceTimersToNextTimerAsync();
      shown.show(next);
      await vi.advanceTimersToNextTimerAsync();
      const taken = shown.count();
      if (afterATask === "all") expect(taken).toBe(next.length);
      if (afterATask === "none") expect(taken).toBe(2048);
      if (afterATask === "some") expect([taken > 2048, taken < next.length]).toEqual([true, true]);
      await vi.runAllTimersAsync();
      expect(shown.count()).toBe(next.length);
      expect(shown.lastChange).toMatchObject(change);
    });
  });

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
