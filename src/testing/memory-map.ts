import type {
  LatLng,
  ListingMarkerItem,
  ListingMarkerLayer,
  MapMarker,
  MapOptions,
  MapPlatform,
  MapView,
  MarkerOptions,
} from "../platform/map/map-platform";

/** A marker as a test sees it; `tap` and `drag` act as the user would. */
export interface RecordedMarker {
  position: LatLng;
  label: string | undefined;
  look: "default" | "listing";
  draggable: boolean;
  drop: boolean;
  removed: boolean;
  tap(): void;
  /** Drags the marker to `to` and fires its drag-end; refused for a marker that is not draggable. */
  drag(to: LatLng): void;
}

/** A listing shown by a map's listing layer. */
export interface RecordedListing {
  id: string;
  position: LatLng;
  tap(): void;
}

/** A map as a test sees it. */
export interface RecordedMap {
  container: HTMLElement;
  options: MapOptions;
  destroyed: boolean;
  /** Markers added with `addMarker` and not removed. */
  markers(): RecordedMarker[];
  /** Every marker ever added, removed ones included. */
  allMarkers(): RecordedMarker[];
  /** What the listing layer shows now, in the order of the last `show`. */
  listings(): RecordedListing[];
  /** Taps the listing marker of this id; fails when the layer does not show it. */
  tapListing(id: string): void;
  /** How often the listing layer was given a new set (`show` or `clear`). */
  layerUpdates(): number;
  /** Pans and zooms as the user would. */
  moveTo(center: LatLng, zoom: number): void;
}

export interface MemoryMap extends MapPlatform {
  /** Every map created, destroyed ones included, oldest first. */
  maps(): RecordedMap[];
  /** Maps created and not destroyed. */
  liveMaps(): RecordedMap[];
  /** The map created last; fails when none was. */
  lastMap(): RecordedMap;
}

export function createMemoryMap(): MemoryMap {
  const created: RecordedMap[] = [];

  const createMap = (container: HTMLElement, options: MapOptions): MapView => {
    let center = { ...options.center };
    let zoom = options.zoom;
    const markers: RecordedMarker[] = [];
    let shown = new Map<string, ListingMarkerItem>();
    let updates = 0;

    const record: RecordedMap = {
      container,
      options: { ...options, center: { ...options.center } },
      destroyed: false,
      markers: () => markers.filter((m) => !m.removed),
      allMarkers: () => [...markers],
      listings: () =>
        [...shown.values()].map((item) => ({
          id: item.id,
          position: { ...item.position },
          tap: () => item.onTap(),
        })),
      tapListing(id) {
        const item = shown.get(id);
        if (!item) throw new Error(`memory map: no listing marker ${id}`);
        item.onTap();
      },
      layerUpdates: () => updates,
      moveTo(to, level) {
        center = { ...to };
        zoom = level;
      },
    };
    created.push(record);

    const layer: ListingMarkerLayer = {
      show(items) {
        updates++;
        shown = new Map(items.map((item) => [item.id, { ...item, position: { ...item.position } }]));
      },
      clear() {
        updates++;
        shown = new Map();
      },
      count: () => shown.size,
    };

    return {
      addMarker(markerOptions: MarkerOptions): MapMarker {
        const marker: RecordedMarker = {
          position: { ...markerOptions.position },
          label: markerOptions.label,
          look: markerOptions.look ?? "default",
          draggable: markerOptions.draggable ?? false,
          drop: markerOptions.drop ?? false,
          removed: false,
          tap: () => markerOptions.onTap?.(),
          drag(to) {
            if (!marker.draggable) throw new Error("memory map: this marker is not draggable");
            marker.position = { ...to };
            markerOptions.onDragEnd?.({ ...to });
          },
        };
        markers.push(marker);
        return {
          position: () => ({ ...marker.position }),
          remove: () => {
            marker.removed = true;
          },
        };
      },
      listingLayer: () => layer,
      center: () => ({ ...center }),
      zoom: () => zoom,
      destroy() {
        record.destroyed = true;
        for (const marker of markers) marker.removed = true;
        shown = new Map();
      },
    };
  };

  return {
    createMap,
    maps: () => [...created],
    liveMaps: () => created.filter((m) => !m.destroyed),
    lastMap() {
      const last = created.at(-1);
      if (!last) throw new Error("memory map: no map was created");
      return last;
    },
  };
}
