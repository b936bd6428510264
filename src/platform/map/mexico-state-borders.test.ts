import { describe, expect, it } from "vitest";
import borderData from "./geodata/mexico-state-borders.json";

// The states' borders are derived from the places' states (scripts/make-map-state-borders.ts):
// they must part the capitals of neighbouring states and leave one state's towns together.
type Point = readonly [lng: number, lat: number];
const lines = borderData.stateBorders as unknown as Point[][];

function crosses(a: Point, b: Point, c: Point, d: Point): boolean {
  const side = (p: Point, q: Point, r: Point) =>
    Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
  return side(a, b, c) !== side(a, b, d) && side(c, d, a) !== side(c, d, b);
}

/** How many times the straight way from one point to another crosses a state border. */
function bordersBetween(from: Point, to: Point): number {
  let count = 0;
  for (const line of lines) {
    for (let i = 1; i < line.length; i++)
      if (crosses(from, to, line[i - 1] as Point, line[i] as Point)) count++;
  }
  return count;
}

describe("Mexico's approximate state borders", () => {
  it.each([
    ["Guadalajara", [-103.35, 20.67], "Aguascalientes", [-102.29, 21.88]],
    ["Monterrey", [-100.31, 25.67], "Saltillo", [-101.0, 25.42]],
    ["Puebla", [-98.2, 19.04], "Tlaxcala", [-98.24, 19.32]],
    ["Mérida", [-89.62, 20.97], "Campeche", [-90.53, 19.85]],
    ["Hermosillo", [-110.96, 29.07], "Chihuahua", [-106.09, 28.63]],
    ["Villahermosa", [-92.93, 17.99], "Tuxtla Gutiérrez", [-93.12, 16.75]],
  ] as const)("part %s from %s", (_a, from, _b, to) => {
    expect(bordersBetween(from, to)).toBeGreaterThan(0);
  });

  it.each([
    ["Guadalajara", [-103.35, 20.67], "Puerto Vallarta", [-105.23, 20.62]],
    ["Monterrey", [-100.31, 25.67], "Linares", [-99.57, 24.86]],
    ["Chihuahua", [-106.09, 28.63], "Ciudad Juárez", [-106.46, 31.72]],
    ["Mérida", [-89.62, 20.97], "Valladolid", [-88.2, 20.69]],
  ] as const)("leave %s and %s in one state", (_a, from, _b, to) => {
    expect(bordersBetween(from, to)).toBe(0);
  });
});
