/*
 * Checks how a held set of listing markers takes in a new list, and which marker a tap lands on.
 * An update matches items to markers by id and reuses the marker objects, so the tests compare
 * object identity as well as counts. The positions an update reports as touched depend on the one
 * before it, which is why those tests first fill the set and then update it again. Hit testing
 * works apart from the set, on plain pixel points.
 */
import { describe, expect, it } from "vitest";
import { hitListing } from "./hit-listing";
import { ListingMarkerSet } from "./listing-marker-set";

/**
 * Makes a new object at each call, so the set cannot recognise an unchanged item by identity and
 * has to compare positions. With the defaults, the same id means the same place.
 */
const item = (id: string, lat = 19, lng = -99, onTap: () => void = () => undefined) => ({
  id,
  position: { lat, lng },
  onTap,
});

describe("ListingMarkerSet", () => {
  it("keeps markers by id and touches only what changed", () => {
    const set = new ListingMarkerSet();
    expect(set.update([item("a"), item("b"), item("c")], 1)).toEqual({
      added: 3,
      moved: 0,
      removed: 0,
      kept: 0,
    });
    // Taken before the second update, to show afterwards that the markers are the same objects.
    const [a, b] = set.markers();
    const tapped: string[] = [];
    // Two of the three held markers are found again, so one was removed; of those two, "b" moved
    // and "a" is kept.
    const change = set.update([item("a"), item("b", 20, -100, () => tapped.push("new b")), item("d")], 2);
    expect(change).toEqual({ added: 1, moved: 1, removed: 1, kept: 1 });
    expect(set.markers().map((m) => m.id)).toEqual(["a", "b", "d"]);
    expect(set.markers()[0]).toBe(a);
    expect(set.markers()[1]).toBe(b);
    expect(b?.position).toEqual({ lat: 20, lng: -100 });
    expect(b?.projected).toBeNull();
    expect(set.markers()[2]?.addedAt).toBe(2);
    expect(a?.addedAt).toBe(1);
    // The marker is an old one, but its tap must run the handler delivered last.
    set.markers()[1]?.onTap();
    expect(tapped).toEqual(["new b"]);
  });

  it("follows the delivered order and ignores a repeated id", () => {
    const set = new ListingMarkerSet();
    set.update([item("a"), item("b")], 0);
    // The first "b" wins: the second is skipped before its position is compared, so it neither
    // moves the marker nor adds to the order.
    set.update([item("b"), item("a"), item("b", 1, 1)], 0);
    expect(set.markers().map((m) => m.id)).toEqual(["b", "a"]);
    expect(set.size).toBe(2);
    set.clear();
    expect(set.update([item("a")], 0).added).toBe(1);
  });
});

describe("hitListing", () => {
  // Icons are 40 px squares whose top-left corner stands 32 px above the point; the tap circle
  // has radius 60 around that corner.
  const points = [
    { x: 100, y: 132 },
    { x: 300, y: 132 },
  ];
  // The first corner stands at (100, 100). A tap at x = 160 is exactly 60 away and still hits,
  // while 161 misses; (200, 100) is 100 from both corners and hits neither.
  it.each([
    [{ x: 120, y: 120 }, 0],
    [{ x: 100, y: 100 }, 0],
    [{ x: 160, y: 100 }, 0],
    [{ x: 161, y: 100 }, -1],
    [{ x: 100, y: 40 }, 0],
    [{ x: 100, y: 39 }, -1],
    [{ x: 290, y: 110 }, 1],
    [{ x: 200, y: 100 }, -1],
  ])("a tap at %j hits marker %i", (tap, index) => {
    expect(hitListing(points, tap)).toBe(index);
  });

  it("opens the topmost icon under the tap before any nearer circle", () => {
    // The corners stand at (0, 0) and (30, 0), so the two icons share the strip from x = 30 to 40.
    const overlapping = [
      { x: 0, y: 32 },
      { x: 30, y: 32 },
    ];
    // On the first icon only (the second starts at x = 30), though the second corner is nearer.
    expect(hitListing(overlapping, { x: 25, y: 10 })).toBe(0);
    // Where both icons are drawn, the one drawn last is on top.
    expect(hitListing(overlapping, { x: 35, y: 10 })).toBe(1);
    // Outside both icons, the nearest circle wins.
    expect(hitListing(overlapping, { x: 10, y: -20 })).toBe(0);
    // About 45 from the first corner and 22 from the second, both within the radius.
    expect(hitListing(overlapping, { x: 40, y: -20 })).toBe(1);
  });

  describe("where the markers an update touched stood and stand", () => {
    const many = (count: number, lat = 19) =>
      Array.from({ length: count }, (_, i) => item(`m${i}`, lat, -99));
    // An empty list means that nothing needs repainting, whereas null means that the places are
    // not known. A moved marker gives its old position first, then the new one.
    it.each([
      {
        case: "a moved marker: before and after",
        next: [item("a"), item("b", 20, -100), item("c")],
        touched: [
          { lat: 19, lng: -99 },
          { lat: 20, lng: -100 },
        ],
      },
      {
        case: "a removed marker: where it stood",
        next: [item("a"), item("c")],
        touched: [{ lat: 19, lng: -99 }],
      },
      { case: "nothing changed: nowhere", next: [item("a"), item("b"), item("c")], touched: [] },
      {
        case: "an added marker: not told",
        next: [item("a"), item("b"), item("c"), item("d")],
        touched: null,
      },
    ])("$case", ({ next, touched }) => {
      const set = new ListingMarkerSet();
      set.update([item("a"), item("b"), item("c")], 1);
      set.update(next, 2);
      expect(set.touchedPositions).toEqual(touched);
    });

    it("is not told for many markers moved, nor after the set was extended", () => {
      const set = new ListingMarkerSet();
      set.update(many(100), 1);
      // A hundred moves exceed the limit of 32, so the result is null rather than a partial list.
      set.update(many(100, 21), 2);
      expect(set.touchedPositions).toBeNull();
      set.update(many(100), 3);
      // Only "m99" differs from the set just restored, which gives one position before and one
      // after.
      set.update([...many(99), item("m99", 25, -99)], 4);
      expect(set.touchedPositions).toHaveLength(2);
      set.extend([item("z")], 5);
      expect(set.touchedPositions).toBeNull();
    });
  });
});
