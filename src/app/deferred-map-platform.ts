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

/** A map platform whose code can be asked for before the first map is made. */
export interface DeferredMapPlatform extends MapPlatform {
  /** Starts fetching the code now, for a map soon to be made; a failure is told only to a map. */
  prefetch(): void;
}

/**
 * A map platform whose code (the map library) is fetched when the first map is made, or asked
 * for before (`prefetch`), so that a screen draws everything else while it arrives. A map made
 * before then takes its markers and listings at once and shows them when the code is here. When
 * the code cannot be fetched, `failed` is told and the next map tries again.
 */
export function deferredMapPlatform(
  load: () => Promise<MapPlatform>,
  failed: (error: unknown) => void,
): DeferredMapPlatform {
  let platform: Promise<MapPlatform> | null = null;
  const fetching = () => {
    const current = platform ?? load();
    platform = current;
    current.catch(() => {
      if (platform === current) platform = null;
    });
    return current;
  };
  return {
    prefetch() {
      fetching();
    },
    createMap(container, options) {
      return new DeferredMapView(fetching(), container, options, failed);
    },
  };
}

class DeferredMapView implements MapView {
  private view: MapView | null = null;
  private destroyed = false;
  private waitingMarkers: DeferredMarker[] = [];
  private readonly layer: DeferredListingLayer;

  constructor(
    platform: Promise<MapPlatform>,
    container: HTMLElement,
    private readonly options: MapOptions,
    failed: (error: unknown) => void,
  ) {
    this.layer = new DeferredListingLayer(() => this.view);
    platform.then(
      (arrived) => this.draw(arrived.createMap(container, options)),
      (error: unknown) => {
        if (!this.destroyed) failed(error);
      },
    );
  }

  addMarker(options: MarkerOptions): MapMarker {
    if (this.view) return this.view.addMarker(options);
    const marker = new DeferredMarker(options, (gone) => {
      this.waitingMarkers = this.waitingMarkers.filter((waiting) => waiting !== gone);
    });
    if (!this.destroyed) this.waitingMarkers.push(marker);
    return marker;
  }

  listingLayer(): ListingMarkerLayer {
    return this.layer;
  }

  center(): LatLng {
    return this.view?.center() ?? this.options.center;
  }

  zoom(): number {
    return this.view?.zoom() ?? this.options.zoom;
  }

  destroy(): void {
    this.destroyed = true;
    this.waitingMarkers = [];
    this.view?.destroy();
    this.view = null;
  }

  private draw(view: MapView): void {
    if (this.destroyed) {
      view.destroy();
      return;
    }
    this.view = view;
    for (const marker of this.waitingMarkers) marker.place(view);
    this.waitingMarkers = [];
    this.layer.drawWaiting();
  }
}

/** A marker asked for before the map was drawn: placed with it, unless removed first. */
class DeferredMarker implements MapMarker {
  private placed: MapMarker | null = null;
  private removed = false;

  constructor(
    private readonly options: MarkerOptions,
    private readonly gone: (marker: DeferredMarker) => void,
  ) {}

  place(view: MapView): void {
    if (!this.removed) this.placed = view.addMarker(this.options);
  }

  position(): LatLng {
    return this.placed?.position() ?? this.options.position;
  }

  remove(): void {
    this.removed = true;
    this.placed?.remove();
    this.placed = null;
    this.gone(this);
  }
}

/** The listing markers: the last set asked for before the map was drawn is shown when it is. */
class DeferredListingLayer implements ListingMarkerLayer {
  private waiting: ReadonlyArray<ListingMarkerItem> = [];

  constructor(private readonly view: () => MapView | null) {}

  show(items: ReadonlyArray<ListingMarkerItem>): void {
    const view = this.view();
    if (view) view.listingLayer().show(items);
    else this.waiting = items;
  }

  clear(): void {
    const view = this.view();
    if (view) view.listingLayer().clear();
    this.waiting = [];
  }

  count(): number {
    return this.view()?.listingLayer().count() ?? this.waiting.length;
  }

  drawWaiting(): void {
    const view = this.view();
    if (view && this.waiting.length > 0) view.listingLayer().show(this.waiting);
    this.waiting = [];
  }
}
