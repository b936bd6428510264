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

interface Placed<V> {
  child: SnapshotChild<V>;
  cell: number;
}

export interface Positioned {
  latitud?: unknown;
  longitud?: unknown;
}

const toDegrees = (radians: number) => (radians * 180) / Math.PI;
const modulo = (value: number, by: number) => ((value % by) + by) % by;

function rowOf(lat: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEGREES)));
}

function columnOf(lng: number): number {
  return Math.min(COLUMNS - 1, Math.floor(modulo(lng + 180, 360) / CELL_DEGREES));
}

/**
 * The listings of a subscription placed in cells of latitude and longitude, so that a search
 * looks only at the listings around its centre. It follows the subscription's snapshots, which
 * come in key order and keep the same child for a listing that did not change: each snapshot is
 * walked beside the one before, and only the listings that came, went or changed are moved.
 */
export class ListingGrid<V extends Positioned> {
  private readonly cells = new Map<number, Set<Placed<V>>>();
  private readonly placed = new Map<string, Placed<V>>();
  private children: ReadonlyArray<SnapshotChild<V>> = [];

  /** Listings with a position, those a search can find. */
  get size(): number {
    return this.placed.size;
  }

  /** Takes the children of a new snapshot, in key order, in place of the last one's. */
  sync(next: ReadonlyArray<SnapshotChild<V>>): void {
    const previous = this.children;
    this.children = next;
    let i = 0;
    let j = 0;
    let lastKey: string | null = null;
    while (i < previous.length || j < next.length) {
      const before = previous[i];
      const after = next[j];
      if (before === after) {
        // Comes from the last snapshot, which was in order: only the children placed need a check.
        lastKey = (after as SnapshotChild<V>).key;
        i++;
        j++;
        continue;
      }
      if (after !== undefined && lastKey !== null && after.key <= lastKey) {
        this.rebuild(next);
        return;
      }
      if (after === undefined || (before !== undefined && before.key < after.key)) {
        this.remove((before as SnapshotChild<V>).key);
        i++;
        continue;
      }
      this.place(after);
      lastKey = after.key;
      if (before !== undefined && before.key === after.key) i++;
      j++;
    }
  }

  /**
   * Visits every listing within `radiusKm` of the centre, and some a little beyond it: the
   * caller measures the distance itself.
   */
  near(centre: LatLng, radiusKm: number, visit: (child: SnapshotChild<V>) => void): void {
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
        const cell = this.cells.get(row * COLUMNS + modulo(column, COLUMNS));
        if (cell) for (const { child } of cell) visit(child);
      }
    }
  }

  /** Near a pole every longitude is within reach: whole rows are visited. */
  private visitRows(firstRow: number, lastRow: number, visit: (child: SnapshotChild<V>) => void): void {
    for (const [cell, placed] of this.cells) {
      const row = Math.floor(cell / COLUMNS);
      if (row < firstRow || row > lastRow) continue;
      for (const { child } of placed) visit(child);
    }
  }

  /** Children out of key order are placed afresh, and kept sorted for the walk beside the next snapshot. */
  private rebuild(next: ReadonlyArray<SnapshotChild<V>>): void {
    this.cells.clear();
    this.placed.clear();
    this.children = [...next].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (const child of this.children) this.place(child);
  }

  private place(child: SnapshotChild<V>): void {
    const lat = child.value?.latitud;
    const lng = child.value?.longitud;
    if (!isCoordinate(lat) || !isCoordinate(lng) || Math.abs(lat) > 90) {
      this.remove(child.key);
      return;
    }
    const cell = rowOf(lat) * COLUMNS + columnOf(lng);
    const old = this.placed.get(child.key);
    if (old && old.cell === cell) {
      old.child = child;
      return;
    }
    if (old) this.leave(old);
    const placed = { child, cell };
    this.placed.set(child.key, placed);
    let members = this.cells.get(cell);
    if (!members) {
      members = new Set();
      this.cells.set(cell, members);
    }
    members.add(placed);
  }

  private remove(key: string): void {
    const old = this.placed.get(key);
    if (!old) return;
    this.placed.delete(key);
    this.leave(old);
  }

  private leave(placed: Placed<V>): void {
    const members = this.cells.get(placed.cell);
    members?.delete(placed);
    if (members?.size === 0) this.cells.delete(placed.cell);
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
