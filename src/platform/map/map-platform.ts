export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  mapType: "roadmap";
}

/** A single marker: the map's default look with an optional label, or the listing look. */
export interface MarkerOptions {
  position: LatLng;
  label?: string;
  look?: "default" | "listing";
  draggable?: boolean;
  /** The drop animation: the marker falls into place when it is added. */
  drop?: boolean;
  onTap?: () => void;
  onDragEnd?: (position: LatLng) => void;
}

export interface MapMarker {
  position(): LatLng;
  remove(): void;
}

export interface ListingMarkerItem {
  /** Stable identity of the listing (its key), so that a marker can be kept between deliveries. */
  id: string;
  position: LatLng;
  onTap: () => void;
}

/**
 * The listing markers of a map, shown as a set: `show` makes the map show exactly these
 * listings, keeping the markers of listings that stay where they were.
 */
export interface ListingMarkerLayer {
  show(items: ReadonlyArray<ListingMarkerItem>): void;
  clear(): void;
  count(): number;
}

export interface MapView {
  addMarker(options: MarkerOptions): MapMarker;
  listingLayer(): ListingMarkerLayer;
  center(): LatLng;
  zoom(): number;
  destroy(): void;
}

export interface MapPlatform {
  createMap(container: HTMLElement, options: MapOptions): MapView;
}
