// Writes src/platform/map/geodata/mexico-base.json: the land, the coastline and the borders between
// countries around Mexico, from Natural Earth's 1:50m data, for the map drawn when no tile loads.
//
//   npx tsx scripts/make-map-base.ts
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { MultiLineString, MultiPolygon, Position } from "geojson";
import { feature, mesh } from "topojson-client";
import type { GeometryCollection, Topology } from "./topology-types";

/** The region kept: every view of the app's maps that shows Mexico lies within it. */
const REGION = { west: -130, east: -70, south: 0, north: 42 };
/** Two decimals of a degree are about a kilometre, finer than the 1:50m data itself. */
const DECIMALS = 2;

const here = path.dirname(fileURLToPath(import.meta.url));
const output = path.join(here, "..", "src", "platform", "map", "geodata", "mexico-base.json");
const require = createRequire(import.meta.url);

function readTopology(name: string): Topology {
  return JSON.parse(readFileSync(require.resolve(`world-atlas/${name}`), "utf8")) as Topology;
}

function rounded([lng, lat]: Position): Position {
  const scale = 10 ** DECIMALS;
  return [Math.round((lng as number) * scale) / scale, Math.round((lat as number) * scale) / scale];
}

function withoutRepeats(points: Position[]): Position[] {
  return points.filter((point, i) => {
    const before = points[i - 1];
    return !before || before[0] !== point[0] || before[1] !== point[1];
  });
}

function inRegion([lng, lat]: Position): boolean {
  const x = lng as number;
  const y = lat as number;
  return x >= REGION.west && x <= REGION.east && y >= REGION.south && y <= REGION.north;
}

type Edge = { inside: (p: Position) => boolean; cross: (a: Position, b: Position) => Position };

/** Where the segment a–b crosses the line where coordinate `axis` equals `value`. */
function crossing(axis: 0 | 1, value: number) {
  return (a: Position, b: Position): Position => {
    const t = (value - (a[axis] as number)) / ((b[axis] as number) - (a[axis] as number));
    const other = axis === 0 ? 1 : 0;
    const point: Position = [0, 0];
    point[axis] = value;
    point[other] = (a[other] as number) + t * ((b[other] as number) - (a[other] as number));
    return point;
  };
}

const EDGES: Edge[] = [
  { inside: (p) => (p[0] as number) >= REGION.west, cross: crossing(0, REGION.west) },
  { inside: (p) => (p[0] as number) <= REGION.east, cross: crossing(0, REGION.east) },
  { inside: (p) => (p[1] as number) >= REGION.south, cross: crossing(1, REGION.south) },
  { inside: (p) => (p[1] as number) <= REGION.north, cross: crossing(1, REGION.north) },
];

/** A closed ring cut to the region, edge by edge (Sutherland–Hodgman). */
function clipRing(ring: Position[]): Position[] {
  let points = ring.slice(0, -1);
  for (const edge of EDGES) {
    const kept: Position[] = [];
    points.forEach((point, i) => {
      const previous = points[(i + points.length - 1) % points.length] as Position;
      if (edge.inside(point)) {
        if (!edge.inside(previous)) kept.push(edge.cross(previous, point));
        kept.push(point);
      } else if (edge.inside(previous)) {
        kept.push(edge.cross(previous, point));
      }
    });
    points = kept;
  }
  const cleaned = withoutRepeats(points.map(rounded));
  return cleaned.length >= 3 ? [...cleaned, cleaned[0] as Position] : [];
}

/** The stretches of a line that lie in the region, each reaching one point past its edge. */
function linesInRegion(line: Position[]): Position[][] {
  const runs: Position[][] = [];
  let run: Position[] = [];
  line.forEach((point, i) => {
    const next = line[i + 1];
    const previous = line[i - 1];
    const near = inRegion(point) || (next && inRegion(next)) || (previous && inRegion(previous));
    if (near) {
      run.push(rounded(point));
    } else if (run.length > 0) {
      runs.push(run);
      run = [];
    }
  });
  if (run.length > 0) runs.push(run);
  return runs.map(withoutRepeats).filter((points) => points.length >= 2);
}

const landTopology = readTopology("land-50m.json");
const land = feature(landTopology, landTopology.objects.land as GeometryCollection).features[0]
  ?.geometry as MultiPolygon;
const landPolygons = land.coordinates
  .map((polygon) => polygon.map(clipRing).filter((ring) => ring.length > 0))
  .filter((polygon) => polygon.length > 0);
const coast = land.coordinates.flatMap((polygon) => polygon.flatMap(linesInRegion));

const countryTopology = readTopology("countries-50m.json");
const countries = countryTopology.objects.countries as GeometryCollection;
const borders = mesh(countryTopology, countries, (a, b) => a !== b) as MultiLineString;

const base = {
  land: landPolygons,
  coast,
  borders: borders.coordinates.flatMap(linesInRegion),
};
writeFileSync(output, JSON.stringify(base));
// Laid out as the repository's formatter wants it; the build ships it compact all the same.
execFileSync("npx", ["biome", "format", "--write", output], { stdio: "ignore" });
console.log(
  `${path.relative(process.cwd(), output)}: ${Math.round(JSON.stringify(base).length / 1024)} KB compact`,
);
