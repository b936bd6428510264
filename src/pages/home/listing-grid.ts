import type { SnapshotChild } from "../../model/database-snapshot";
import type { LatLng } from "../../platform/map/map-platform";
import { isCoordinate } from "../start/is-coordinate";

/**
 * Degrees of latitude and of longitude one cell spans, about 5.5 km north to south: a 2 km
 * search looks at a few cells, a 50 km one at a few hundred, and a dense city is split finely
 * enough that a short radius does not test the whole city.
 */
export const CELL_DEGREES = 0.05;
const ROWS = Math.round(180 / CELL_DEGREES);
const COLUMNS = Math.round(360 / CELL_DEGREES);
/** The radius of the sphere the distance is measured on, so that the cells cover every listing it accepts. */
const EARTH_RADIUS_KM = 6371;
/** Widens the box around a search by far less than a metre, against rounding at its edge. */
const EDGE_SLACK_DEGREES = 1e-6;

interface Placed<V, D> {
  child: SnapshotChild<V>;
  /** What the searches read of the listing: made when a search first meets it, dropped when it changes. */
  digest: D | undefined;
  cell: number;
  /** Where it stands in its cell's list. */
  slot: number;
}

export type GridVisitor<V, D> = (child: SnapshotChild<V>, digest: D) => void;

export interface Positioned {
  latitud?: unknown;
  longitud?: unknown;
}

const toDegrees = (radians: number) => (radians * 180) / Math.PI;
const modulo = (value: number, by: number) => ((value % by) + by) % by;
const byKey = <V>(a: SnapshotChild<V>, b: SnapshotChild<V>) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

function rowOf(lat: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEGREES)));
}

function columnOf(lng: number): number {
  return Math.min(COLUMNS - 1, Math.floor(modulo(lng + 180, 360) / CELL_DEGREES));
}

/** The cell of a listing's position; null when it has none that can be placed. */
function cellOf(value: Positioned | undefined): number | null {
  const lat = value?.latitud;
  const lng = value?.longitud;
  if (!isCoordinate(lat) || !isCoordinate(lng) || Math.abs(lat) > 90) return null;
  return rowOf(lat) * COLUMNS + columnOf(lng);
}

/**
 * The listings of a subscription placed in cells of latitude and longitude, so that a search
 * looks only at the listings around its centre. It follows the subscription's snapshots, which
 * come in key order and keep the same child for a listing that did not change: each snapshot is
 * walked beside the one before, and only the listings that came, went or changed are moved.
 */
export class ListingGrid<V extends Positioned, D> {
  private readonly cells = new Map<number, Array<Placed<V, D>>>();
  private children: ReadonlyArray<SnapshotChild<V>> = [];
  /** The place of each of `children`, at the same index; null for one without a position. */
  private places: Array<Placed<V, D> | null> = [];
  private placedCount = 0;

  constructor(private readonly digest: (value: V) => D) {}

  /** Listings with a position, those a search can find. */
  get size(): number {
    return this.placedCount;
  }

  /** Takes the children of a new snapshot, in key order, in place of the last one's. */
  sync(next: ReadonlyArray<SnapshotChild<V>>): void {
    const previous = this.children;
    const previousPlaces = this.places;
    const places: Array<Placed<V, D> | null> = new Array(next.length);
    let i = 0;
    let j = 0;
    let lastKey: string | null = null;
    while (i < previous.length || j < next.length) {
      const before = previous[i];
      const after = next[j];
      if (before === after) {
        // Comes from the last snapshot, which was in order: only the children placed need a check.
        lastKey = (after as SnapshotChild<V>).key;
        places[j++] = previousPlaces[i++] ?? null;
        continue;
      }
      if (after !== undefined && lastKey !== null && after.key <= lastKey) {
        this.rebuild(next);
        return;
      }
      if (after === undefined || (before !== undefined && before.key < after.key)) {
        this.leave(previousPlaces[i++] ?? null);
        continue;
      }
      const sameKey = before !== undefined && before.key === after.key;
      places[j++] = this.place(after, sameKey ? (previousPlaces[i++] ?? null) : null);
      lastKey = after.key;
    }
    this.children = next;
    this.places = places;
  }

  /**
   * Visits every listing within `radiusKm` of the centre, and some a little beyond it: the
   * caller measures the distance itself.
   */
  near(centre: LatLng, radiusKm: number, visit: GridVisitor<V, D>): void {
    if (!(radiusKm >= 0) || !isCoordinate(centre.lat) || !isCoordinate(centre.lng)) return;
    const angle = radiusKm / EARTH_RADIUS_KM;
    const latSpan = toDegrees(angle) + EDGE_SLACK_DEGREES;
    const firstRow = rowOf(centre.lat - latSpan);
    const lastRow = rowOf(centre.lat + latSpan);
    const lngSpan = longitudeSpan(centre.lat, angle);
    const firstColumn = Math.floor((centre.lng + 180 - lngSpan) / CELL_DEGREES);
    const lastColumn = Math.floor((centre.lng + 180 + lngSpan) / CELL_DEGREES);
    if (lastColumn - firstColumn + 1 >= COLUMNS) {
      this.visitRows(firstRow, lastRow, visit);
      return;
    }
    for (let row = firstRow; row <= lastRow; row++) {
      for (let column = firstColumn; column <= lastColumn; column++) {
        const members = this.cells.get(row * COLUMNS + modulo(column, COLUMNS));
        if (members) this.visitAll(members, visit);
      }
    }
  }

  /** Near a pole every longitude is within reach: whole rows are visited. */
  private visitRows(firstRow: number, lastRow: number, visit: GridVisitor<V, D>): void {
    for (const [cell, members] of this.cells) {
      const row = Math.floor(cell / COLUMNS);
      if (row >= firstRow && row <= lastRow) this.visitAll(members, visit);
    }
  }

  private visitAll(members: Array<Placed<V, D>>, visit: GridVisitor<V, D>): void {
    for (const placed of members) {
      placed.digest ??= this.digest(placed.child.value);
      visit(placed.child, placed.digest);
    }
  }

  /** Children out of key order are placed afresh, and kept sorted for the walk beside the next snapshot. */
  private rebuild(next: ReadonlyArray<SnapshotChild<V>>): void {
    this.cells.clear();
    this.placedCount = 0;
    this.children = [...next].sort(byKey);
    this.places = this.children.map((child) => this.place(child, null));
  }

  /** Places a new or changed child, in the place its earlier value had when there was one. */
  private place(child: SnapshotChild<V>, old: Placed<V, D> | null): Placed<V, D> | null {
    const cell = cellOf(child.value);
    if (old && old.cell === cell) {
      old.child = child;
      old.digest = undefined;
      return old;
    }
    this.leave(old);
    if (cell === null) return null;
    let members = this.cells.get(cell);
    if (!members) {
      members = [];
      this.cells.set(cell, members);
    }
    const placed: Placed<V, D> = { child, digest: undefined, cell, slot: members.length };
    members.push(placed);
    this.placedCount++;
    return placed;
  }

  private leave(placed: Placed<V, D> | null): void {
    if (!placed) return;
    const members = this.cells.get(placed.cell);
    if (!members) return;
    const last = members.pop() as Placed<V, D>;
    if (last !== placed) {
      members[placed.slot] = last;
      last.slot = placed.slot;
    }
    if (members.length === 0) this.cells.delete(placed.cell);
    this.placedCount--;
  }
}

/**
 * Half the width in degrees of longitude of the box around a circle of `angle` radians about a
 * point at `lat`; the whole world when the circle reaches a pole.
 */
function longitudeSpan(lat: number, angle: number): number {
  const latRadians = (lat * Math.PI) / 180;
  if (Math.abs(latRadians) + angle >= Math.PI / 2) return 360;
  return toDegrees(Math.asin(Math.sin(angle) / Math.cos(latRadians))) + EDGE_SLACK_DEGREES;
}
