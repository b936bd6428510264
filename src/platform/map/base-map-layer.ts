import type { Feature, MultiLineString, MultiPolygon } from "geojson";
import * as L from "leaflet";
import { RetrySchedule, type RetryTimers } from "../network/retry-schedule";
import { type BaseMapData, loadBaseMapData } from "./base-map-data";
import { BASE_MAP_COLOURS } from "./map-styles";
import { nearbyPlaceText, nearestPlace } from "./nearest-place";
import { choosePlaceLabels, chooseStateLabels, isInView, type ScreenBox } from "./place-labels";

/** How far the base has come: its data on the way, its data not fetched (and tried again), drawn, or not shown. */
export type BaseMapState = "loading" | "failed" | "drawn" | "hidden";

export interface BaseMapOptions {
  /** Told each time the base's state changes. */
  onState?: (state: BaseMapState) => void;
  /** Calls back when the connection comes back, to try at once; gives the function that stops it. */
  onConnectionBack?: (listener: () => void) => () => void;
  /** The pauses before each new try of the data, growing; the last one repeats. */
  retryDelaysMs?: ReadonlyArray<number>;
  timers?: RetryTimers;
}

export const BASE_DATA_RETRY_DELAYS_MS: ReadonlyArray<number> = [1000, 2000, 4000, 8000, 16_000, 30_000];

/** The credit of the base's sources, shown while it is drawn. */
const BASE_MAP_ATTRIBUTION =
  'Mapa: <a href="https://www.naturalearthdata.com/">Natural Earth</a>, <a href="https://www.geonames.org/">GeoNames</a> (estados aprox.)';

/** Below Leaflet's tile pane (200), so tiles that load cover the base. */
const SHAPE_PANE = "baseMapShapes";
const LABEL_PANE = "baseMapLabels";
/** A name this close to the map's edge may lie under what a screen lays over it: the nearest place is named as well. */
const HINT_INSET_PX = 32;
/** State names help only while the whole of a state is in view. */
const STATE_ZOOMS = { from: 5, to: 7 };
/** The states' borders are approximate: drawn only while their error stays within a few pixels. */
const STATE_BORDER_MAX_ZOOM = 6;

function multiPolygon(coordinates: BaseMapData["land"]): Feature<MultiPolygon> {
  return { type: "Feature", properties: {}, geometry: { type: "MultiPolygon", coordinates } };
}

function multiLine(coordinates: BaseMapData["coast"]): Feature<MultiLineString> {
  return { type: "Feature", properties: {}, geometry: { type: "MultiLineString", coordinates } };
}

function nameIcon(name: string, className: string): L.DivIcon {
  const text = document.createElement("span");
  text.textContent = name;
  return L.divIcon({ html: text, className, iconSize: [0, 0] });
}

function pane(map: L.Map, name: string, zIndex: number): string {
  const element = map.getPane(name) ?? map.createPane(name);
  element.style.zIndex = String(zIndex);
  element.style.pointerEvents = "none";
  return name;
}

/**
 * A map of its own under the tiles, from data shipped with the app: land and coast, borders
 * between countries, the names of states and of the cities and towns in view, and, where no
 * name is in view, which place is nearest. Its data is fetched the first time it is shown; when it
 * cannot be, it is fetched again by itself after a growing pause, and at once when the connection
 * comes back, for as long as the base is to be shown.
 */
export class BaseMapLayer {
  private shown = false;
  private gone = false;
  private state: BaseMapState = "hidden";
  private fetching = false;
  private readonly retries: RetrySchedule;
  private shapes: L.GeoJSON | null = null;
  private stateBorders: L.GeoJSON | null = null;
  private readonly labels = L.layerGroup();
  private readonly hint = new L.Control({ position: "topright" });
  private readonly hintText = document.createElement("div");
  private hintShown = false;
  private data: BaseMapData | null = null;
  private readonly onMove = () => this.drawForView();

  constructor(
    private readonly map: L.Map,
    private readonly options: BaseMapOptions = {},
  ) {
    this.retries = new RetrySchedule(() => this.fetchData(), {
      delaysMs: options.retryDelaysMs ?? BASE_DATA_RETRY_DELAYS_MS,
      onBack: options.onConnectionBack,
      timers: options.timers ?? globalThis,
    });
    this.hintText.className = "leaflet-control map-place-hint";
    this.hintText.setAttribute("aria-live", "polite");
    this.hint.onAdd = () => this.hintText;
  }

  show(): void {
    if (this.shown || this.gone) return;
    this.shown = true;
    if (this.data) this.draw(this.data);
    else this.fetchData();
  }

  /** The base's state now. */
  currentState(): BaseMapState {
    return this.state;
  }

  private fetchData(): void {
    if (this.fetching || this.gone || !this.shown) return;
    this.fetching = true;
    this.retries.cancel();
    // A try after a failure stays "failed" until the data comes, rather than flicker at each try.
    if (this.retries.failures === 0) this.setState("loading");
    loadBaseMapData().then(
      (data) => {
        this.fetching = false;
        this.data = data;
        this.retries.stop();
        if (this.shown && !this.gone) this.draw(data);
      },
      () => {
        this.fetching = false;
        if (!this.shown || this.gone) return;
        this.setState("failed");
        this.retries.failed();
      },
    );
  }

  private setState(state: BaseMapState): void {
    if (state === this.state) return;
    this.state = state;
    this.options.onState?.(state);
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    // Not to be shown, the base needs its data no more; the next show asks for it again.
    this.retries.stop();
    this.setState("hidden");
    if (this.gone) return;
    this.map.off("moveend", this.onMove);
    this.map.getContainer().classList.remove("map-base-shown");
    this.shapes?.remove();
    this.stateBorders?.remove();
    this.labels.remove();
    this.removeHint();
  }

  destroy(): void {
    this.hide();
    this.retries.stop();
    this.gone = true;
  }

  private draw(data: BaseMapData): void {
    this.setState("drawn");
    this.shapes ??= this.makeShapes(data);
    this.map.getContainer().classList.add("map-base-shown");
    this.shapes.addTo(this.map);
    this.labels.addTo(this.map);
    this.map.on("moveend", this.onMove);
    this.drawForView();
  }

  private makeShapes(data: BaseMapData): L.GeoJSON {
    const renderer = L.canvas({ pane: pane(this.map, SHAPE_PANE, 150), padding: 0.5 });
    const common = { renderer, pane: SHAPE_PANE, interactive: false };
    const shapes = L.geoJSON(undefined, { attribution: BASE_MAP_ATTRIBUTION });
    L.geoJSON(multiPolygon(data.land), {
      ...common,
      style: { stroke: false, fill: true, fillColor: BASE_MAP_COLOURS.land, fillOpacity: 1 },
    }).addTo(shapes);
    L.geoJSON(multiLine(data.coast), {
      ...common,
      style: { color: BASE_MAP_COLOURS.coast, weight: 1.5, fill: false },
    }).addTo(shapes);
    L.geoJSON(multiLine(data.borders), {
      ...common,
      style: { color: BASE_MAP_COLOURS.border, weight: 1.2, dashArray: "6 4", fill: false },
    }).addTo(shapes);
    this.stateBorders = L.geoJSON(multiLine(data.stateBorders), {
      ...common,
      style: { color: BASE_MAP_COLOURS.stateBorder, weight: 1, dashArray: "2 3", fill: false },
    });
    return shapes;
  }

  private drawForView(): void {
    const data = this.data;
    if (!data || !this.shown || this.gone) return;
    if (this.map.getZoom() <= STATE_BORDER_MAX_ZOOM) this.stateBorders?.addTo(this.map);
    else this.stateBorders?.remove();
    const labelPane = pane(this.map, LABEL_PANE, 160);
    const size = this.map.getSize();
    const view = {
      width: size.x,
      height: size.y,
      zoom: Math.round(this.map.getZoom()),
      project: (lat: number, lng: number) => this.map.latLngToContainerPoint([lat, lng]),
      covered: this.controlBoxes(),
    };
    const chosen = choosePlaceLabels(data.places, view);
    this.labels.clearLayers();
    const write = (name: string, lat: number, lng: number, className: string) =>
      this.labels.addLayer(
        L.marker([lat, lng], {
          icon: nameIcon(name, className),
          pane: labelPane,
          interactive: false,
          keyboard: false,
        }),
      );
    for (const label of chosen) write(label.name, label.lat, label.lng, `map-place map-place-${label.size}`);
    if (view.zoom >= STATE_ZOOMS.from && view.zoom <= STATE_ZOOMS.to) {
      for (const state of chooseStateLabels(data.states, view, chosen))
        write(state.name, state.lat, state.lng, "map-place map-state");
    }
    this.showHint(chosen.some((label) => isInView(label, view, HINT_INSET_PX)) ? null : data);
  }

  /** Where the map's controls stand, in container pixels (the nearest-place line excepted: it comes and goes with the names). */
  private controlBoxes(): ScreenBox[] {
    const container = this.map.getContainer();
    const origin = container.getBoundingClientRect();
    return [...container.querySelectorAll(".leaflet-control:not(.map-place-hint)")].map((control) => {
      const box = control.getBoundingClientRect();
      return {
        left: box.left - origin.left,
        top: box.top - origin.top,
        right: box.right - origin.left,
        bottom: box.bottom - origin.top,
      };
    });
  }

  /** Names the nearest place when no name is in view, so that a point on the map has a place around it. */
  private showHint(data: BaseMapData | null): void {
    const nearby = data ? nearestPlace(data.places, this.map.getCenter()) : null;
    if (!nearby) {
      this.removeHint();
      return;
    }
    const text = nearbyPlaceText(nearby);
    // Written only when it changes, so that a screen reader announces it once.
    if (this.hintText.textContent !== text) this.hintText.textContent = text;
    if (!this.hintShown) this.hint.addTo(this.map);
    this.hintShown = true;
  }

  private removeHint(): void {
    this.hint.remove();
    this.hintShown = false;
  }
}
