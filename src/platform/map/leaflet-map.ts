import * as L from "leaflet";
import iconUrl from "leaflet/dist/images/marker-icon.png";
import iconRetinaUrl from "leaflet/dist/images/marker-icon-2x.png";
import shadowUrl from "leaflet/dist/images/marker-shadow.png";
import type { AppSettings } from "../../app/settings";
import { MAP_LOADING_TEXT, MAP_OFFLINE_TEXT, MapWaitingNotice } from "../../ui/map-waiting-notice";
import { BaseMapLayer } from "./base-map-layer";
import { CanvasListingLayer } from "./canvas-listing-layer";
import { LISTING_MARKER_LOOK } from "./listing-marker-look";
import type {
  LatLng,
  ListingMarkerLayer,
  MapMarker,
  MapOptions,
  MapPlatform,
  MapView,
  MarkerOptions,
} from "./map-platform";
import { ensureMapStyles } from "./map-styles";
import { TileWatch } from "./tile-watch";

export interface LeafletMapSettings {
  /** Tile URL template with `{z}`, `{x}`, `{y}` and optionally `{key}`; no tiles when empty. */
  tileUrl: string;
  /** Fills `{key}` in the tile URL. */
  mapKey: string;
  /** The image of every listing marker. */
  listingIconUrl: string;
  /** The credit line of the tiles. */
  attribution?: string;
  /** Word of the connection come back, on which the base map's data is fetched again at once. */
  onConnectionBack?: (listener: () => void) => () => void;
}

/** The map's own words, in the app's language. */
export const MAP_TEXTS = { zoomIn: "Acercar", zoomOut: "Alejar", marker: "Marcador" } as const;

const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> y colaboradores';

/** The size of a tile in pixels, Leaflet's own. */
const TILE_SIZE = 256;

const defaultIcon = L.icon({
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  tooltipAnchor: [0, -34],
  shadowSize: [41, 41],
});

export function leafletMapSettings(settings: AppSettings): LeafletMapSettings {
  return {
    tileUrl: settings.TILE_URL,
    mapKey: settings.MAP_KEY,
    listingIconUrl: settings.LISTING_MARKER_ICON,
  };
}

/** The map platform on Leaflet. */
export function createLeafletMapPlatform(settings: LeafletMapSettings): MapPlatform {
  return {
    createMap: (container, options) => new LeafletMapView(container, options, settings),
  };
}

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/** Work that a Leaflet map has scheduled for itself (private fields of Leaflet 1.9). */
interface LeafletPendingWork {
  scrollWheelZoom?: { _timer?: ReturnType<typeof setTimeout> };
  touchZoom?: { _animRequest?: number };
  _animatingZoom: boolean;
}

/** The listing layer of a destroyed map: it draws nothing. */
const GONE_MARKER_LAYER: ListingMarkerLayer = {
  show: () => undefined,
  clear: () => undefined,
  count: () => 0,
};

class LeafletMapView implements MapView {
  private readonly map: L.Map;
  private layer: CanvasListingLayer | null = null;
  private readonly base: BaseMapLayer;
  private tileWatch: TileWatch | null = null;
  /** Whether tiles are drawn now: one has loaded since the tile layer was last put on the map. */
  private tilesDrawn = false;
  private readonly notice: MapWaitingNotice;
  /**
   * The map's controls and base, then its tile layer, each added in a task after the map's own,
   * so that none of them makes a long one on a slow phone.
   */
  private layersLater: ReturnType<typeof setTimeout> | null = null;
  private readonly onOnline = () => this.tileWatch?.retryNow();
  private readonly resizeObserver: ResizeObserver | null;
  /** Set by `destroy`; the view then answers from what it last knew and touches no map. */
  private gone: { center: LatLng; zoom: number } | null = null;

  constructor(
    container: HTMLElement,
    options: MapOptions,
    private readonly settings: LeafletMapSettings,
  ) {
    ensureMapStyles(container);
    this.map = L.map(container, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      zoomControl: false,
      attributionControl: false,
    });
    this.notice = MapWaitingNotice.of(container);
    this.base = new BaseMapLayer(this.map, {
      onState: () => this.tellWaiting(),
      ...(settings.onConnectionBack ? { onConnectionBack: settings.onConnectionBack } : {}),
    });
    this.tellWaiting();
    const url = settings.tileUrl.replaceAll("{key}", encodeURIComponent(settings.mapKey));
    this.inLaterTasks([
      () => this.addControls(),
      settings.tileUrl
        ? () => {
            this.tileWatch = this.watchTiles(url, this.tileLayer(url, settings));
          }
        : () => this.base.show(),
    ]);
    if (settings.tileUrl) globalThis.addEventListener?.("online", this.onOnline);
    // A screen can be laid out (or slide in) after the map was made; keep the map's size in step.
    this.resizeObserver =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver(() => {
            if (!this.gone) this.map.invalidateSize();
          });
    this.resizeObserver?.observe(container);
  }

  /**
   * What the map's area says while neither tiles nor the map's own base are drawn: that the map
   * is on the way, or, when the base's data could not be fetched either, that it comes back with
   * the connection.
   */
  private tellWaiting(): void {
    if (this.gone) return;
    const drawn = this.tilesDrawn || this.base.currentState() === "drawn";
    const failed = this.base.currentState() === "failed";
    this.notice.set("view", drawn ? null : failed ? MAP_OFFLINE_TEXT : MAP_LOADING_TEXT);
  }

  /** Runs each step in a task of its own, one after the other, unless the map is destroyed first. */
  private inLaterTasks(steps: Array<() => void>): void {
    const [step, ...rest] = steps;
    if (!step) return;
    this.layersLater = setTimeout(() => {
      this.layersLater = null;
      if (this.gone) return;
      step();
      this.inLaterTasks(rest);
    }, 0);
  }

  private addControls(): void {
    L.control.zoom({ zoomInTitle: MAP_TEXTS.zoomIn, zoomOutTitle: MAP_TEXTS.zoomOut }).addTo(this.map);
    // At the top: a screen may lay a sheet or a button over the map's lower edge.
    L.control.attribution({ position: "topright", prefix: false }).addTo(this.map);
  }

  private tileLayer(url: string, settings: LeafletMapSettings): L.TileLayer {
    return L.tileLayer(url, {
      maxZoom: 19,
      attribution: settings.attribution ?? OSM_ATTRIBUTION,
      crossOrigin: false,
    });
  }

  /** Draws the map's own base under the tiles while they fail or are slow, and tries failed tiles again. */
  private watchTiles(url: string, tiles: L.TileLayer): TileWatch {
    const watch = new TileWatch({
      onBase: (shown) => (shown ? this.base.show() : this.base.hide()),
      onRetry: () => this.probeTiles(url, tiles, watch),
      // The browser reports every failed request on the console: while tiles fail, ask for none.
      // Leaflet still uses the layer's map after its "load" event, so it is removed just after.
      onOutage: () =>
        queueMicrotask(() => {
          if (this.gone) return;
          tiles.remove();
          this.tilesDrawn = false;
          this.tellWaiting();
        }),
      timers: globalThis,
    });
    tiles.on({
      loading: () => watch.batchStarted(),
      tileload: () => {
        watch.tileLoaded();
        if (this.tilesDrawn) return;
        this.tilesDrawn = true;
        this.tellWaiting();
      },
      tileerror: () => watch.tileFailed(),
      load: () => watch.batchEnded(),
    });
    tiles.addTo(this.map);
    return watch;
  }

  /**
   * After an outage, asks for the one tile under the map's centre: when it comes, the tile layer
   * is put back and fetches its tiles; when it fails, the watch waits longer before the next try.
   * One request instead of a screenful.
   */
  private probeTiles(url: string, tiles: L.TileLayer, watch: TileWatch): void {
    if (this.gone) return;
    const z = Math.round(this.map.getZoom());
    const tile = this.map.project(this.map.getCenter(), z).divideBy(TILE_SIZE).floor();
    const across = 2 ** z;
    const x = ((tile.x % across) + across) % across;
    const subdomain = String(tiles.options.subdomains?.[0] ?? "");
    const restore = () => {
      if (!this.gone && !this.map.hasLayer(tiles)) tiles.addTo(this.map);
    };
    let probeUrl: string;
    try {
      probeUrl = L.Util.template(url, { ...tiles.options, s: subdomain, x, y: tile.y, z, r: "" });
    } catch {
      // A template with fields of its own: the layer asks for its tiles itself.
      restore();
      return;
    }
    const probe = new Image();
    probe.addEventListener("load", restore);
    probe.addEventListener("error", () => {
      if (!this.gone) watch.retryFailed();
    });
    probe.src = probeUrl;
  }

  addMarker(options: MarkerOptions): MapMarker {
    if (this.gone) {
      const position = { ...options.position };
      return { position: () => position, remove: () => undefined };
    }
    const marker = L.marker([options.position.lat, options.position.lng], {
      icon: options.look === "listing" ? listingIcon(this.settings.listingIconUrl) : defaultIcon,
      draggable: options.draggable ?? false,
      alt: options.label ?? MAP_TEXTS.marker,
      keyboard: true,
      autoPan: options.draggable ?? false,
    });
    if (options.label) {
      marker.bindTooltip(options.label, { permanent: true, direction: "top", className: "map-marker-label" });
    }
    if (options.onTap) {
      const onTap = options.onTap;
      marker.on("click", () => onTap());
    }
    if (options.onDragEnd) {
      const onDragEnd = options.onDragEnd;
      marker.on("dragend", () => onDragEnd(toLatLng(marker.getLatLng())));
    }
    marker.addTo(this.map);
    if (options.drop && !prefersReducedMotion()) {
      const element = marker.getElement();
      element?.classList.add("map-marker-drop");
      element?.addEventListener("animationend", () => element.classList.remove("map-marker-drop"), {
        once: true,
      });
    }
    return {
      position: () => toLatLng(marker.getLatLng()),
      remove: () => {
        if (!this.gone) marker.remove();
      },
    };
  }

  listingLayer(): ListingMarkerLayer {
    if (this.gone) return GONE_MARKER_LAYER;
    this.layer ??= new CanvasListingLayer(this.map, {
      iconUrl: this.settings.listingIconUrl,
      reducedMotion: prefersReducedMotion(),
    });
    return this.layer;
  }

  center(): LatLng {
    return this.gone ? { ...this.gone.center } : toLatLng(this.map.getCenter());
  }

  zoom(): number {
    return this.gone ? this.gone.zoom : this.map.getZoom();
  }

  destroy(): void {
    if (this.gone) return;
    this.gone = { center: this.center(), zoom: this.zoom() };
    this.notice.set("view", null);
    this.resizeObserver?.disconnect();
    if (this.layersLater !== null) clearTimeout(this.layersLater);
    this.tileWatch?.stop();
    globalThis.removeEventListener?.("online", this.onOnline);
    this.base.destroy();
    this.layer?.destroy();
    this.layer = null;
    // Leaflet's remove() leaves three pending steps that would then move panes that no longer
    // exist: a wheel zoom waiting on its timer, a pinch waiting on its frame, and the end of a
    // running zoom animation, on a timer of its own.
    const pending = this.map as unknown as LeafletPendingWork;
    clearTimeout(pending.scrollWheelZoom?._timer);
    if (pending.touchZoom?._animRequest) L.Util.cancelAnimFrame(pending.touchZoom._animRequest);
    this.map.remove();
    pending._animatingZoom = false;
  }
}

function toLatLng(point: L.LatLng): LatLng {
  return { lat: point.lat, lng: point.lng };
}

/** The listing look as a single marker: the icon at 40 by 40 over a larger round tap area. */
function listingIcon(url: string): L.DivIcon {
  const root = document.createElement("div");
  const tap = document.createElement("span");
  tap.className = "listing-marker-tap";
  const image = document.createElement("img");
  image.src = url;
  image.alt = "";
  image.draggable = false;
  root.append(tap, image);
  const { size, anchor } = LISTING_MARKER_LOOK;
  return L.divIcon({
    html: root,
    className: "listing-marker",
    iconSize: [size, size],
    iconAnchor: [anchor.x, anchor.y],
  });
}

// Evaluating this module and the map library takes a task of its own on a slow phone: the map
// that the screen makes as soon as the module has come is made in the next one.
await new Promise((resolve) => setTimeout(resolve, 0));
