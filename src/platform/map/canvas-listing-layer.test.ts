// @vitest-environment happy-dom
import * as L from "leaflet";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CanvasListingLayer, FILL_IN_PARTS_ABOVE, topmostCopies } from "./canvas-listing-layer";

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

  function layer(): CanvasListingLayer {
    const container = document.createElement("div");
    document.body.append(container);
    const map = L.map(container, { center: [19, -99], zoom: 5 });
    return new CanvasListingLayer(map, { iconUrl: "data:image/png;base64," });
  }

  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it("is taken a part at a time, each part in a task of its own, until every listing is held", async () => {
    vi.useFakeTimers();
    const shown = layer();
    shown.show(items(FILL_IN_PARTS_ABOVE + 5000));
    expect(shown.count()).toBe(10_000);
    await vi.runAllTimersAsync();
    expect(shown.count()).toBe(FILL_IN_PARTS_ABOVE + 5000);
  });

  it("gives way to a set shown meanwhile, which it then holds exactly", async () => {
    vi.useFakeTimers();
    const shown = layer();
    shown.show(items(FILL_IN_PARTS_ABOVE + 5000));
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
        case: "by a block: the rest is taken a part at a time, the listings held kept",
        next: items(30_000),
        atOnce: 2048 + 10_000,
        change: { added: 30_000, moved: 0, removed: 0 },
      },
      {
        case: "with a listing moved in what it held: compared whole at once",
        next: moved(30_000, 5),
        atOnce: 30_000,
        change: { added: 30_000 - 2048, moved: 1, removed: 0 },
      },
      {
        case: "by a listing or two: a change, compared whole",
        next: items(2050),
        atOnce: 2050,
        change: { added: 2, moved: 0, removed: 0 },
      },
    ])("$case", async ({ next, atOnce, change }) => {
      vi.useFakeTimers();
      const shown = layer();
      shown.show(items(2048));
      shown.show(next);
      expect(shown.count()).toBe(atOnce);
      await vi.runAllTimersAsync();
      expect(shown.count()).toBe(next.length);
      expect(shown.lastChange).toMatchObject(change);
    });
  });

  it("a smaller first set is taken at once", () => {
    const shown = layer();
    shown.show(items(FILL_IN_PARTS_ABOVE));
    expect(shown.count()).toBe(FILL_IN_PARTS_ABOVE);
  });
});
