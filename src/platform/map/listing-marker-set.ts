import type { LatLng, ListingMarkerItem } from "./map-platform";

export interface ListingMarker {
  id: string;
  position: LatLng;
  onTap: () => void;
  /** The item it was last given: the same item again is known unchanged without comparing. */
  item: ListingMarkerItem;
  /** When the marker was created (for its drop animation), in the clock of the caller. */
  addedAt: number;
  /** Projected position at `projectedZoom`; recomputed only when the marker moves or the zoom changes. */
  projected: { x: number; y: number } | null;
  projectedZoom: number;
}

/** What a new set of listings changed. */
export interface ListingSetChange {
  added: number;
  moved: number;
  removed: number;
  kept: number;
}

/**
 * A new set of listings being compared with the held one, a part at a time: `step` takes items
 * until it is out of time or done, and the set holds the new listings only once `step` says so.
 */
export interface ListingSetUpdate {
  step(outOfTime: () => boolean): boolean;
  /** What it changed, once done. */
  readonly change: ListingSetChange;
}

/** Items looked at between two looks at the clock. */
const ITEMS_BETWEEN_CHECKS = 256;
/** Most markers an update may move or remove and still say where each stood and stands. */
const TOUCHED_KNOWN_UP_TO = 32;

/**
 * The listing markers of a map, kept by listing id: a new set creates markers only for new
 * listings, moves only those whose position changed, removes those that are gone, and keeps
 * the rest as they were (only their tap action is replaced, which costs nothing to draw).
 */
export class ListingMarkerSet {
  private byId = new Map<string, ListingMarker>();
  private ordered: ListingMarker[] = [];
  /** Counts the times the markers were replaced or cleared (not extended): drawn work of an older version is stale. */
  version = 0;
  /**
   * Where the markers that the latest update moved or removed stood before it and stand after it;
   * null when it added markers, touched more than a few, or the set was extended or cleared since.
   */
  touchedPositions: LatLng[] | null = null;

  update(items: ReadonlyArray<ListingMarkerItem>, now: number): ListingSetChange {
    const update = this.startUpdate(items, now);
    update.step(() => false);
    return update.change;
  }

  /** Compares a new set with the held one a part at a time; see `ListingSetUpdate`. */
  startUpdate(items: ReadonlyArray<ListingMarkerItem>, now: number): ListingSetUpdate {
    const next = new Map<string, ListingMarker>();
    const ordered: ListingMarker[] = [];
    const change = { added: 0, moved: 0, removed: 0, kept: 0 };
    const touched: LatLng[] = [];
    let at = 0;
    const step = (outOfTime: () => boolean): boolean => {
      while (at < items.length) {
        const end = Math.min(items.length, at + ITEMS_BETWEEN_CHECKS);
        for (; at < end; at++)
          this.takeInto(next, ordered, items[at] as ListingMarkerItem, now, change, touched);
        if (at < items.length && outOfTime()) return false;
      }
      const kept = ordered.length - change.added;
      change.removed = this.byId.size - kept;
      change.kept = kept - change.moved;
      this.touchedPositions = this.knownTouched(change, next, touched);
      this.byId = next;
      this.ordered = ordered;
      this.version++;
      return true;
    };
    return { step, change };
  }

  private takeInto(
    next: Map<string, ListingMarker>,
    ordered: ListingMarker[],
    item: ListingMarkerItem,
    now: number,
    change: ListingSetChange,
    touched: LatLng[],
  ): void {
    if (next.has(item.id)) return;
    const known = this.byId.get(item.id);
    let marker: ListingMarker;
    if (!known) {
      marker = newMarker(item, now);
      change.added++;
    } else {
      marker = known;
      marker.onTap = item.onTap;
      marker.item = item;
      if (known.position.lat !== item.position.lat || known.position.lng !== item.position.lng) {
        if (change.moved < TOUCHED_KNOWN_UP_TO) touched.push(known.position, item.position);
        marker.position = item.position;
        marker.projected = null;
        change.moved++;
      }
    }
    next.set(item.id, marker);
    ordered.push(marker);
  }

  /** Where the moved and the removed markers stood and stand, when they are few and nothing was added. */
  private knownTouched(
    change: ListingSetChange,
    next: Map<string, ListingMarker>,
    moved: LatLng[],
  ): LatLng[] | null {
    if (change.added > 0 || change.moved + change.removed > TOUCHED_KNOWN_UP_TO) return null;
    const touched = moved;
    if (change.removed > 0) {
      for (const [id, marker] of this.byId) if (!next.has(id)) touched.push(marker.position);
    }
    return touched;
  }

  /**
   * Adds markers for listings the set does not hold yet, after those it holds: a first set of
   * many listings is taken this way a part at a time, so that no single task takes it all.
   */
  extend(items: ReadonlyArray<ListingMarkerItem>, now: number): number {
    let added = 0;
    this.touchedPositions = null;
    for (const item of items) {
      if (this.byId.has(item.id)) continue;
      const marker = newMarker(item, now);
      this.byId.set(item.id, marker);
      this.ordered.push(marker);
      added++;
    }
    return added;
  }

  /**
   * Whether `items` begin with exactly the markers held, in order and in place (a snapshot that
   * grew at its end): then only the rest need adding. Each held marker takes its item's tap.
   */
  isPrefixOf(items: ReadonlyArray<ListingMarkerItem>): boolean {
    const held = this.ordered;
    if (held.length === 0 || items.length < held.length) return false;
    let firstNew = held.length;
    for (let i = 0; i < held.length; i++) {
      const marker = held[i] as ListingMarker;
      const item = items[i] as ListingMarkerItem;
      if (marker.item === item) continue;
      if (marker.id !== item.id) return false;
      if (marker.position.lat !== item.position.lat || marker.position.lng !== item.position.lng)
        return false;
      firstNew = Math.min(firstNew, i);
    }
    for (let i = firstNew; i < held.length; i++) {
      const marker = held[i] as ListingMarker;
      const item = items[i] as ListingMarkerItem;
      marker.onTap = item.onTap;
      marker.item = item;
    }
    return true;
  }

  clear(): void {
    this.touchedPositions = null;
    this.byId = new Map();
    this.ordered = [];
    this.version++;
  }

  get size(): number {
    return this.ordered.length;
  }

  /** The markers in drawing order: later ones are drawn over earlier ones. */
  markers(): ReadonlyArray<ListingMarker> {
    return this.ordered;
  }
}

function newMarker(item: ListingMarkerItem, now: number): ListingMarker {
  return {
    id: item.id,
    // Items are not changed once handed over: the marker keeps its item's position.
    position: item.position,
    onTap: item.onTap,
    item,
    addedAt: now,
    projected: null,
    projectedZoom: Number.NaN,
  };
}
