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
import { RetrySchedule, type RetryTimers } from "../platform/network/retry-schedule";
import { MAP_LOADING_TEXT, MAP_OFFLINE_TEXT, MapWaitingNotice } from "../ui/map-waiting-notice";

/** A map platform whose code can be asked for before the first map is made. */
export interface DeferredMapPlatform extends MapPlatform {
  /** Starts fetching the code now, for a map soon to be made; a failure is told only to a map. */
  prefetch(): void;
}

/** When a map whose code could not be fetched tries again. */
export interface MapCodeRetry {
  /** The pauses before each new try, growing; the last one repeats. */
  delaysMs: ReadonlyArray<number>;
  /** Calls back when the connection comes back, to try at once; gives the function that stops it. */
  onBack(listener: () => void): () => void;
  timers: RetryTimers;
}

export const MAP_CODE_RETRY_DELAYS_MS: ReadonlyArray<number> = [1000, 2000, 4000, 8000, 16_000, 30_000];

const DEFAULT_RETRY: MapCodeRetry = {
  delaysMs: MAP_CODE_RETRY_DELAYS_MS,
  onBack: () => () => undefined,
  timers: globalThis,
};

/**
 * A map platform whose code (the map library) is fetched when the first map is made, or asked
 * for before (`prefetch`), so that a screen draws everything else while it arrives. A map made
 * before then takes its markers and listings at once and shows them when the code is here; its
 * area says that it is on the way. When the code cannot be fetched, `failed` is told once, the
 * area says so, and the map tries again by itself: after a growing pause, and at once when the
 * connection comes back.
 */
export function deferredMapPlatform(
  load: () => Promise<MapPlatform>,
  failed: (error: unknown) => void,
  retry: MapCodeRetry = DEFAULT_RETRY,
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
      return new DeferredMapView(fetching, container, options, failed, retry);
    },
  };
}

class DeferredMapView implements MapView {
  private view: MapView | null = null;
  private destroyed = false;
  private waitingMarkers: DeferredMarker[] = [];
  private readonly layer: DeferredListingLayer;
  private readonly notice: MapWaitingNotice;
  private readonly retries: RetrySchedule;
  private trying = false;

  constructor(
    private readonly fetching: () => Promise<MapPlatform>,
    private readonly container: HTMLElement,
    private readonly options: MapOptions,
    private readonly failed: (error: unknown) => void,
    retry: MapCodeRetry,
  ) {
    this.retries = new RetrySchedule(() => this.tryNow(), retry);
    this.layer = new DeferredListingLayer(() => this.view);
    this.notice = MapWaitingNotice.of(container);
    this.tryNow();
  }

  /** Asks for the code (the one fetch under way, if any) and draws the map when it comes. */
  private tryNow(): void {
    if (this.destroyed || this.view || this.trying) return;
    this.trying = true;
    this.retries.cancel();
    // A try after a failure keeps saying so until the code comes, rather than flicker at each try.
    if (this.retries.failures === 0) this.notice.set("code", MAP_LOADING_TEXT);
    this.fetching().then(
      (arrived) => {
        this.trying = false;
        this.retries.stop();
        if (this.destroyed) return;
        this.notice.set("code", null);
        this.draw(arrived.createMap(this.container, this.options));
      },
      (error: unknown) => {
        this.trying = false;
        if (this.destroyed) return;
        if (this.retries.failures === 0) this.failed(error);
        this.notice.set("code", MAP_OFFLINE_TEXT);
        this.retries.failed();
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
    this.retries.stop();
    this.notice.set("code", null);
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
