/*
 * Checks that searching through the grid gives the same listings as measuring the distance to
 * every one of them. Test points are placed at a known distance and bearing from a centre, put
 * into a grid by sync, and looked up through near, whose visits are then filtered by exact
 * distance. The first group varies where the centre and listings lie, including cell edges, the
 * date line and a pole. The second feeds one grid several snapshots in a row and checks that
 * nothing stale remains and nothing is lost. Fixed cases are backed by random ones from
 * fast-check.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SnapshotChild } from "../../model/database-snapshot";
import type { LatLng } from "../../platform/map/map-platform";
import { getDistanceBetweenPoints } from "./get-distance-between-points";
import { CELL_DEGREES, ListingGrid, type Positioned } from "./listing-grid";

type Child = SnapshotChild<Positioned>;

/**
 * Most tests look only at positions, so their digest is the value itself.
 */
const keepValue = (value: Positioned) => value;

/**
 * The coordinates are typed unknown so that tests can pass a string, undefined or NaN, as a stored
 * record might hold.
 */
const child = (key: string, latitud: unknown, longitud: unknown): Child => ({
  key,
  value: { latitud, longitud },
});

function gridOf(children: Child[]): ListingGrid<Positioned, Positioned> {
  const grid = new ListingGrid<Positioned, Positioned>(keepValue);
  grid.sync(children);
  return grid;
}

/** What a search finds: the visited listings the distance keeps, as the page's test does. */
function found(grid: ListingGrid<Positioned, Positioned>, centre: LatLng, radiusKm: number): string[] {
  // The grid may visit listings beyond the radius, so the exact distance decides here. A listing
  // the grid fails to visit shows up as a missing key, while a needless visit does no harm.
  const keys: string[] = [];
  grid.near(centre, radiusKm, ({ key, value }) => {
    const end = { lat: value.latitud as number, lng: value.longitud as number };
    if (getDistanceBetweenPoints(centre, end) <= radiusKm) keys.push(key);
  });
  return keys.sort();
}

/** What a test of every listing finds. */
function everyWithin(children: Child[], centre: LatLng, radiusKm: number): string[] {
  // The reference result, which uses no grid. An undefined coordinate makes the distance NaN, and
  // NaN <= radiusKm is false, so a listing without a position drops out here too.
  return children
    .filter(({ value }) => {
      const end = { lat: value.latitud as number, lng: value.longitud as number };
      return getDistanceBetweenPoints(centre, end) <= radiusKm;
    })
    .map(({ key }) => key)
    .sort();
}

/** The point `km` from `from` at a bearing of `bearing` degrees from north, on the same sphere. */
function pointAt(from: LatLng, km: number, bearing: number): LatLng {
  // The radius must be the 6371 km that getDistanceBetweenPoints uses, because the tests rely on
  // margins of one metre. For 2 km the angle is about 0.000314 radians, or 0.018 degrees.
  const angle = km / 6371;
  const lat1 = (from.lat * Math.PI) / 180;
  const lng1 = (from.lng * Math.PI) / 180;
  const theta = (bearing * Math.PI) / 180;
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(theta),
  );
  // The longitude is not wrapped at 180: 10 km east of 179.99 at latitude -17.7 comes out near
  // 180.084, and the grid is expected to find a listing stored that way.
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(theta) * Math.sin(angle) * Math.cos(lat1),
      Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { lat: (lat2 * 180) / Math.PI, lng: (lng2 * 180) / Math.PI };
}

/** A centre on the corner of four cells, so that every bearing crosses into another cell. */
const CORNER = { lat: 200 * CELL_DEGREES, lng: -2000 * CELL_DEGREES };

describe("ListingGrid search", () => {
  const bearings = [0, 45, 90, 135, 180, 225, 270, 315];
  // The last centre lies about 11 km from the pole, so its 50 km circle reaches over it, and the
  // point due north comes down on the opposite meridian.
  it.each([
    { name: "2 km", radius: 2, centre: CORNER },
    { name: "4 km", radius: 4, centre: CORNER },
    { name: "10 km", radius: 10, centre: CORNER },
    { name: "50 km", radius: 50, centre: CORNER },
    { name: "50 km in the north of Mexico", radius: 50, centre: { lat: 32.5, lng: -117.03 } },
    {
      name: "50 km far north, where degrees of longitude are short",
      radius: 50,
      centre: { lat: 70.01, lng: 25 },
    },
    { name: "10 km across the date line", radius: 10, centre: { lat: -17.7, lng: 179.99 } },
    { name: "50 km around a pole", radius: 50, centre: { lat: 89.9, lng: 0 } },
  ])(
    "$name: finds a listing just inside the radius at every bearing, and none just beyond",
    ({ radius, centre }) => {
      // Every bearing gets one listing a metre inside the radius and one a metre beyond. The
      // padded bearing, such as in-045, makes text order agree with numeric order.
      const children = bearings.flatMap((bearing) => {
        const inside = pointAt(centre, radius - 0.001, bearing);
        const beyond = pointAt(centre, radius + 0.001, bearing);
        return [
          child(`in-${String(bearing).padStart(3, "0")}`, inside.lat, inside.lng),
          child(`out-${String(bearing).padStart(3, "0")}`, beyond.lat, beyond.lng),
        ];
      });
      children.sort((a, b) => (a.key < b.key ? -1 : 1));
      const expected = bearings.map((bearing) => `in-${String(bearing).padStart(3, "0")}`).sort();
      // The reference is checked against the expected keys first, so a mistake in pointAt shows
      // here and is not blamed on the grid.
      expect(everyWithin(children, centre, radius)).toEqual(expected);
      expect(found(gridOf(children), centre, radius)).toEqual(expected);
    },
  );

  // 1e-9 degrees is about a tenth of a millimetre, so each listing practically sits on the edge.
  // The four centres are 0.01 degrees away, at most about 1.1 km, so all of them must find it
  // within 2 km.
  it.each([
    { name: "just north of a cell's edge", lat: 24 + 1e-9, lng: -104 },
    { name: "just south of a cell's edge", lat: 24 - 1e-9, lng: -104 },
    { name: "just east of a cell's edge", lat: 24, lng: -104 + 1e-9 },
    { name: "just west of a cell's edge", lat: 24, lng: -104 - 1e-9 },
  ])("finds a listing $name from a centre across it", ({ lat, lng }) => {
    const grid = gridOf([child("a", lat, lng)]);
    for (const centre of [
      { lat: 24.01, lng: -104 },
      { lat: 23.99, lng: -104 },
      { lat: 24, lng: -103.99 },
      { lat: 24, lng: -104.01 },
    ]) {
      expect(found(grid, centre, 2)).toEqual(["a"]);
    }
  });

  // Offsets run from 0 to 60 km, past the largest radius of 50, so random listings fall on both
  // sides of the limit. Comparing with the full test avoids having to know the right keys
  // beforehand.
  it("finds what a test of every listing finds, wherever the listings and the centre are", () => {
    const place = fc.record({
      lat: fc.double({ min: -89.99, max: 89.99, noNaN: true }),
      lng: fc.double({ min: -180, max: 180, noNaN: true }),
    });
    fc.assert(
      fc.property(
        place,
        fc.constantFrom(2, 4, 10, 50),
        fc.array(
          fc.tuple(fc.double({ min: 0, max: 60, noNaN: true }), fc.double({ min: 0, max: 360, noNaN: true })),
          { maxLength: 40 },
        ),
        (centre, radius, offsets) => {
          const children = offsets.map(([km, bearing], i) => {
            const at = pointAt(centre, km, bearing);
            return child(`k${String(i).padStart(3, "0")}`, at.lat, at.lng);
          });
          expect(found(gridOf(children), centre, radius)).toEqual(everyWithin(children, centre, radius));
        },
      ),
      { numRuns: 300 },
    );
  });

  it("ignores listings without a usable position, and a radius that is not a number", () => {
    const grid = gridOf([
      child("a", 24, -104),
      child("b", undefined, -104),
      child("c", "24", -104),
      child("d", 24, Number.NaN),
      child("e", 95, -104),
    ]);
    // Of the five listings only the first counts. The text "24" is refused although arithmetic
    // would accept it, and 95 is not a possible latitude.
    expect(grid.size).toBe(1);
    expect(found(grid, { lat: 24, lng: -104 }, 2)).toEqual(["a"]);
    expect(found(grid, { lat: 24, lng: -104 }, Number.NaN)).toEqual([]);
    // A radius of -1 is what findNearbyListings passes when the chosen range cannot be read as a
    // number, so it has to find nothing.
    expect(found(grid, { lat: 24, lng: -104 }, -1)).toEqual([]);
  });
});

describe("ListingGrid following snapshots", () => {
  const centre = { lat: 24, lng: -104 };
  // Near listings lie about 0.15 km from the centre and far ones about 111 km, well clear of the 2
  // km radius on either side.
  const near = (key: string) => child(key, 24.001, -104.001);
  const far = (key: string) => child(key, 25, -104);
  // These same objects are handed to sync again and again, standing for listings that did not
  // change between snapshots.
  const a = near("a");
  const b = near("b");
  const c = near("c");

  // Each next is the complete new snapshot, not a list of changes, so a listing left out of it
  // counts as removed. The key bb sorts between b and c, which puts an addition exactly where a
  // removal happened.
  it.each<{ name: string; next: Child[]; found: string[] }>([
    { name: "a listing moved away", next: [a, far("b"), c], found: ["a", "c"] },
    {
      name: "a listing moved within the same cell",
      next: [a, child("b", 24.0011, -104.0011), c],
      found: ["a", "b", "c"],
    },
    {
      name: "a listing moved into reach",
      next: [a, b, c, child("d", 24.002, -104)],
      found: ["a", "b", "c", "d"],
    },
    { name: "the first listing removed", next: [b, c], found: ["b", "c"] },
    { name: "a middle listing removed", next: [a, c], found: ["a", "c"] },
    { name: "the last listing removed", next: [a, b], found: ["a", "b"] },
    { name: "every listing removed", next: [], found: [] },
    { name: "a listing added first", next: [near("0"), a, b, c], found: ["0", "a", "b", "c"] },
    {
      name: "a listing that lost its position",
      next: [a, child("b", undefined, undefined), c],
      found: ["a", "c"],
    },
    { name: "one removed and one added in its place", next: [a, near("bb"), c], found: ["a", "bb", "c"] },
    { name: "children out of key order", next: [c, far("a"), b], found: ["b", "c"] },
  ])("after $name, finds what the new snapshot holds", ({ next, found: expected }) => {
    // The far listing z is missing from every next, so each case also removes a listing that the
    // search did not show.
    const grid = gridOf([a, b, c, far("z")]);
    grid.sync(next);
    expect(found(grid, centre, 2)).toEqual(expected);
    expect(found(grid, centre, 2)).toEqual(everyWithin(next, centre, 2));
    // Going back to the first three listings reveals leftovers of the previous step, such as an
    // added listing that stays or a removed one that cannot return.
    grid.sync([a, b, c]);
    expect(found(grid, centre, 2)).toEqual(["a", "b", "c"]);
  });

  // The digest is made at the first visit and kept: sync alone makes none, two searches over two
  // listings make two, and after b changes only b is digested again.
  it("digests a listing when a search first meets it, and again only after it changed", () => {
    const digested: unknown[] = [];
    const grid = new ListingGrid<Positioned, unknown>((value) => {
      digested.push(value.latitud);
      return value.latitud;
    });
    const seen = () => {
      const digests: unknown[] = [];
      grid.near(centre, 2, (_child, digest) => digests.push(digest));
      return digests;
    };
    grid.sync([a, b]);
    expect(digested).toEqual([]);
    expect(seen()).toEqual([24.001, 24.001]);
    expect(seen()).toEqual([24.001, 24.001]);
    expect(digested).toEqual([24.001, 24.001]);
    grid.sync([a, child("b", 24.0012, -104.001)]);
    expect(seen().sort()).toEqual([24.001, 24.0012]);
    expect(digested).toEqual([24.001, 24.001, 24.0012]);
  });

  it("after many snapshots of random changes finds what a fresh grid finds", () => {
    // Just 31 keys are drawn from, so listings are often moved, removed and added again. The
    // positions reach about 11 km north and south of the centre, so moves cross the 10 km radius.
    const change = fc.record({
      key: fc.integer({ min: 0, max: 30 }),
      removed: fc.boolean(),
      lat: fc.double({ min: 23.9, max: 24.1, noNaN: true }),
      lng: fc.double({ min: -104.1, max: -103.9, noNaN: true }),
    });
    fc.assert(
      fc.property(fc.array(fc.array(change, { maxLength: 5 }), { maxLength: 10 }), (steps) => {
        const grid = new ListingGrid<Positioned, Positioned>(keepValue);
        // Plays the part of the database: it holds what each snapshot should contain. Removing a
        // key it does not hold changes nothing.
        const held = new Map<string, Child>();
        for (const step of steps) {
          for (const { key, removed, lat, lng } of step) {
            const name = `k${String(key).padStart(2, "0")}`;
            if (removed) held.delete(name);
            else held.set(name, child(name, lat, lng));
          }
          const children = [...held.values()].sort((x, y) => (x.key < y.key ? -1 : 1));
          grid.sync(children);
          // Checked after every step, so a fault is caught at the snapshot that causes it and
          // cannot be hidden by a later one. All generated positions are usable, hence size must
          // equal the number of children.
          expect(found(grid, centre, 10)).toEqual(everyWithin(children, centre, 10));
          expect(grid.size).toBe(children.length);
        }
      }),
      { numRuns: 200 },
    );
  });
});
