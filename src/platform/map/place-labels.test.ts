/*
 * Checks which place and state names are drawn on a map view, with plain data and a flat
 * projection instead of a real map. Each place is projected to pixels, given a box estimated from
 * its name's length, and kept only if that box is clear of those already taken. State names are
 * chosen after the place names, which is why the last test passes the labels from the first step
 * into the second.
 */
import { describe, expect, it } from "vitest";
import {
  choosePlaceLabels,
  chooseStateLabels,
  isInView,
  type LabelView,
  minPopulationAt,
  type PlaceTuple,
} from "./place-labels";

/** A 400 × 300 view where a degree is 100 pixels: (lat 20, lng −100) is the top-left corner. */
function view(zoom: number): LabelView {
  return {
    width: 400,
    height: 300,
    zoom,
    // Latitude is subtracted from 20 because y grows downwards: (19, −99) lands at (100, 100).
    project: (lat, lng) => ({ x: (lng + 100) * 100, y: (20 - lat) * 100 }),
  };
}

const names = (labels: ReadonlyArray<{ name: string }>) => labels.map((label) => label.name);

describe("choosePlaceLabels", () => {
  // The limits are inclusive, so zoom 4 still asks for 500,000; past the table's last entry, zoom
  // 10, the minimum falls to 0.
  it.each([
    [3, 500_000],
    [4, 500_000],
    [5, 250_000],
    [8, 20_000],
    [10, 3_000],
    [11, 0],
    [18, 0],
  ])("at zoom %i names places of at least %i people", (zoom, population) => {
    expect(minPopulationAt(zoom)).toBe(population);
  });

  it("names more places the closer the view", () => {
    const places: PlaceTuple[] = [
      ["Grande", 19, -99, 2_000_000],
      ["Mediana", 18.5, -98.5, 200_000],
      ["Chica", 18, -97.5, 5_000],
    ];
    // The minimum is 500,000 at zoom 4, 100,000 at zoom 6 and 0 at zoom 12.
    expect(names(choosePlaceLabels(places, view(4)))).toEqual(["Grande"]);
    expect(names(choosePlaceLabels(places, view(6)))).toEqual(["Grande", "Mediana"]);
    expect(names(choosePlaceLabels(places, view(12)))).toEqual(["Grande", "Mediana", "Chica"]);
  });

  it("leaves out a smaller place whose name would overlap a larger one's, not one beside it", () => {
    const places: PlaceTuple[] = [
      ["Ciudad Grande", 19, -99, 500_000],
      // 10 px east of the first: its name would lie on top.
      ["Pueblo Pegado", 19, -98.9, 20_000],
      // 40 px south: clear of the first name's box.
      ["Pueblo Abajo", 18.6, -99, 10_000],
    ];
    const labels = choosePlaceLabels(places, view(14));
    expect(names(labels)).toEqual(["Ciudad Grande", "Pueblo Abajo"]);
    expect(labels[0]?.size).toBe("medium");
    expect(labels[1]?.size).toBe("small");
  });

  it("names places in and just around the view only", () => {
    const places: PlaceTuple[] = [
      ["Dentro", 19, -99, 50_000],
      // 50 px beyond the right edge: within the margin a short pan reveals.
      ["Al lado", 19, -95.5, 40_000],
      // 300 px beyond it.
      ["Lejos", 19, -93, 30_000],
    ];
    // The margin is a quarter of the width, 100 px: x = 450 is kept, x = 700 is not.
    const labels = choosePlaceLabels(places, view(12));
    expect(names(labels)).toEqual(["Dentro", "Al lado"]);
    expect(labels.map((label) => isInView(label, view(12)))).toEqual([true, false]);
    // "Dentro" stands 100 px from the top edge.
    expect(isInView(labels[0] as (typeof labels)[0], view(12), 99)).toBe(true);
    expect(isInView(labels[0] as (typeof labels)[0], view(12), 101)).toBe(false);
  });

  it("keeps names clear of what covers the view", () => {
    const places: PlaceTuple[] = [
      ["Bajo el botón", 19.8, -99.8, 900_000],
      ["Al descubierto", 19, -98, 800_000],
    ];
    const covered = [{ left: 0, top: 0, right: 60, bottom: 110 }];
    expect(names(choosePlaceLabels(places, { ...view(12), covered }))).toEqual(["Al descubierto"]);
    // The state's point (10, 10) is covered too, so its name goes even with no place names passed.
    expect(names(chooseStateLabels([["Estado", 19.9, -99.9]], { ...view(6), covered }, []))).toEqual([]);
  });

  it("stops at forty names however many places fit", () => {
    // Rows stand 20 px apart but a box needs 18 px plus the 4 px gap, so every other row is
    // dropped. Ten names fit in a kept row, and rows 0, 2, 4 and 6 reach the cap.
    const grid: PlaceTuple[] = [];
    for (let row = 0; row < 15; row++)
      for (let column = 0; column < 10; column++)
        grid.push([`P${row}-${column}`, 19.9 - row * 0.2, -99.8 + column * 0.4, 9000 - row * 10 - column]);
    expect(choosePlaceLabels(grid, view(15))).toHaveLength(40);
  });
});

describe("chooseStateLabels", () => {
  it("writes a state's name where it overlaps no place name and is in view", () => {
    const places = choosePlaceLabels([["Capital", 19, -99, 900_000]], view(6));
    const states = chooseStateLabels(
      [
        ["Sobre la capital", 19.05, -99],
        ["Libre", 17.5, -98],
        ["Fuera", 25, -98],
      ],
      view(6),
      places,
    );
    expect(names(states)).toEqual(["Libre"]);
  });
});
