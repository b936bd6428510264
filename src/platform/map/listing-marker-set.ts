import type { LatLng, ListingMarkerItem } from "./map-platform";

export interface ListingMarker {
  id: string;
  position: LatLng;
  onTap: () => void;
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
 * The listing markers of a map, kept by listing id: a new set creates markers only for new
 * listings, moves only those whose position changed, removes those that are gone, and keeps
 * the rest as they were (only their tap action is replaced, which costs nothing to draw).
 */
export class ListingMarkerSet {
  private byId = new Map<string, ListingMarker>();
  private ordered: ListingMarker[] = [];

  update(items: ReadonlyArray<ListingMarkerItem>, now: number): ListingSetChange {
    const next = new Map<string, ListingMarker>();
    const ordered: ListingMarker[] = [];
    let added = 0;
    let moved = 0;
    for (const item of items) {
      if (next.has(item.id)) continue;
      const known = this.byId.get(item.id);
      let marker: ListingMarker;
      if (!known) {
        marker = {
          id: item.id,
          position: { lat: item.position.lat, lng: item.position.lng },
          onTap: item.onTap,
          addedAt: now,
          projected: null,
          projectedZoom: Number.NaN,
        };
        added++;
      } else {
        marker = known;
        marker.onTap = item.onTap;
        if (known.position.lat !== item.position.lat || known.position.lng !== item.position.lng) {
          marker.position = { lat: item.position.lat, lng: item.position.lng };
          marker.projected = null;
          moved++;
        }
      }
      next.set(item.id, marker);
      ordered.push(marker);
    }
    const kept = ordered.length - added;
    const removed = this.byId.size - kept;
    this.byId = next;
    this.ordered = ordered;
    return { added, moved, removed, kept: kept - moved };
  }

  /**
   * Adds markers for listings the set does not hold yet, after those it holds: a first set of
   * many listings is taken this way a part at a time, so that no single task takes it all.
   */
  extend(items: ReadonlyArray<ListingMarkerItem>, now: number): number {
    let added = 0;
    for (const item of items) {
      if (this.byId.has(item.id)) continue;
      const marker: ListingMarker = {
        id: item.id,
        position: { lat: item.position.lat, lng: item.position.lng },
        onTap: item.onTap,
        addedAt: now,
        projected: null,
        projectedZoom: Number.NaN,
      };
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
    for (let i = 0; i < held.length; i++) {
      const marker = held[i] as ListingMarker;
      const item = items[i] as ListingMarkerItem;
      if (marker.id !== item.id) return false;
      if (marker.position.lat !== item.position.lat || marker.position.lng !== item.position.lng)
        return false;
    }
    for (let i = 0; i < held.length; i++)
      (held[i] as ListingMarker).onTap = (items[i] as ListingMarkerItem).onTap;
    return true;
  }

  clear(): void {
    this.byId = new Map();
    this.ordered = [];
  }

  get size(): number {
    return this.ordered.length;
  }

  /** The markers in drawing order: later ones are drawn over earlier ones. */
  markers(): ReadonlyArray<ListingMarker> {
    return this.ordered;
  }
}
