// A page that puts the Leaflet map platform inside a shadow root, as a screen does, for the
// browser test of the platform.
import iconUrl from "leaflet/dist/images/marker-icon.png";
import type { CanvasListingLayer } from "./canvas-listing-layer";
import { createLeafletMapPlatform } from "./leaflet-map";
import { LISTING_MARKER_LOOK } from "./listing-marker-look";
import type { LatLng, ListingMarkerItem, MapMarker, MapView } from "./map-platform";

const host = document.getElementById("host") as HTMLElement;
const root = host.attachShadow({ mode: "open" });
const container = document.createElement("div");
container.style.setProperty("width", "390px");
container.style.setProperty("height", "380px");
root.append(container);

const events: string[] = [];
const platform = createLeafletMapPlatform({ tileUrl: "", mapKey: "", listingIconUrl: iconUrl });
let view: MapView = platform.createMap(container, {
  center: { lat: 19.43, lng: -99.13 },
  zoom: 12,
  mapType: "roadmap",
});
const markers: MapMarker[] = [];

const items = (positions: Record<string, LatLng>): ListingMarkerItem[] =>
  Object.entries(positions).map(([id, position]) => ({
    id,
    position,
    onTap: () => events.push(`tap ${id}`),
  }));

/** Where in the page a point of the map stands. */
function pagePoint(position: LatLng, dx = 0, dy = 0) {
  const map = (view as unknown as { map: import("leaflet").Map }).map;
  const point = map.latLngToContainerPoint([position.lat, position.lng]);
  const box = container.getBoundingClientRect();
  return { x: box.left + point.x + dx, y: box.top + point.y + dy };
}

const api = {
  events: () => [...events],
  styles() {
    const map = container.querySelector(".leaflet-container") ?? container;
    const pane = container.querySelector(".leaflet-map-pane");
    return {
      containerOverflow: getComputedStyle(map).overflow,
      panePosition: pane ? getComputedStyle(pane).position : null,
    };
  },
  /** What the map itself writes for people: control titles, image texts, the credit line. */
  texts() {
    const zoom = [...container.querySelectorAll(".leaflet-control-zoom a")];
    return {
      zoomTitles: zoom.map((button) => button.getAttribute("title")),
      zoomLabels: zoom.map((button) => button.getAttribute("aria-label")),
      markerTexts: [...container.querySelectorAll<HTMLImageElement>("img.leaflet-marker-icon")].map(
        (image) => image.alt,
      ),
      attribution: container.querySelector(".leaflet-control-attribution")?.textContent ?? "",
    };
  },
  addPlainMarker(position: LatLng) {
    markers.push(view.addMarker({ position }));
  },
  addPin(label: string, position: LatLng) {
    markers.push(
      view.addMarker({
        position,
        label,
        draggable: true,
        drop: true,
        onTap: () => events.push(`tap ${label}`),
        onDragEnd: (to) => events.push(`drag ${label} ${to.lat > position.lat ? "north" : "south"}`),
      }),
    );
    const element = container.querySelector(".leaflet-marker-icon:last-of-type");
    return {
      dropping: element?.classList.contains("map-marker-drop") ?? false,
      tooltip: container.querySelector(".map-marker-label")?.textContent ?? null,
      pin: pagePoint(position, 0, -20),
    };
  },
  setView(position: LatLng, zoom: number) {
    const map = (view as unknown as { map: import("leaflet").Map }).map;
    map.setView([position.lat, position.lng], zoom, { animate: false });
  },
  /** What the map's own base shows once it has drawn: names, the nearest-place line and the credit. */
  async baseMap() {
    const drawn = () => container.querySelector(".map-base-shown :is(.map-place, .map-place-hint)") !== null;
    while (!drawn()) await new Promise((resolve) => setTimeout(resolve, 20));
    return {
      places: [...container.querySelectorAll(".map-place:not(.map-state) span")].map(
        (name) => name.textContent,
      ),
      states: [...container.querySelectorAll(".map-state span")].map((name) => name.textContent),
      hint: container.querySelector(".map-place-hint")?.textContent ?? null,
      attribution: container.querySelector(".leaflet-control-attribution")?.textContent ?? "",
    };
  },
  pinPosition: (index: number) => markers[index]?.position() ?? null,
  show(positions: Record<string, LatLng>) {
    view.listingLayer().show(items(positions));
    const layer = view.listingLayer() as CanvasListingLayer;
    return { count: layer.count(), change: layer.lastChange };
  },
  /**
   * Clears the listings, then shows `count` in blocks that grow at their end, as a snapshot
   * arriving in parts does; waits until every marker is drawn, and gives how many frames drew,
   * how many of them painted the canvas whole, and where the last listing's icon stands.
   */
  async showGrowing(count: number, blocks: number) {
    const layer = view.listingLayer() as CanvasListingLayer;
    const grown: ListingMarkerItem[] = [];
    for (let i = 0; i < count; i++) {
      const id = `lote${i}`;
      const position = { lat: 19.4 + (i % 300) / 10_000, lng: -99.16 + Math.floor(i / 300) / 2000 };
      grown.push({ id, position, onTap: () => events.push(`tap ${id}`) });
    }
    layer.clear();
    const framesBefore = layer.framesDrawn;
    const paintsBefore = layer.paints;
    for (let block = 1; block <= blocks; block++) {
      layer.show(grown.slice(0, Math.round((count * block) / blocks)));
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    while (layer.busy) await new Promise((resolve) => requestAnimationFrame(resolve));
    const last = grown.at(-1) as ListingMarkerItem;
    const { anchor, size } = LISTING_MARKER_LOOK;
    return {
      count: layer.count(),
      frames: layer.framesDrawn - framesBefore,
      wholePaints: layer.paints - paintsBefore,
      last: pagePoint(last.position, size / 2 - anchor.x, size / 2 - anchor.y),
    };
  },
  /** Shows the listings and waits until they are drawn: how many frames drew, how many painted the canvas whole. */
  async showDrawn(positions: Record<string, LatLng>) {
    const layer = view.listingLayer() as CanvasListingLayer;
    const framesBefore = layer.framesDrawn;
    const paintsBefore = layer.paints;
    layer.show(items(positions));
    while (layer.busy) await new Promise((resolve) => requestAnimationFrame(resolve));
    return { frames: layer.framesDrawn - framesBefore, wholePaints: layer.paints - paintsBefore };
  },
  /** Whether the listing canvas shows anything at the middle of the icon drawn for this position. */
  drawnAt(position: LatLng) {
    const { anchor, size } = LISTING_MARKER_LOOK;
    const point = pagePoint(position, size / 2 - anchor.x, size / 2 - anchor.y);
    for (const canvas of container.querySelectorAll<HTMLCanvasElement>("canvas.listing-canvas")) {
      const box = canvas.getBoundingClientRect();
      if (point.x < box.left || point.x >= box.right || point.y < box.top || point.y >= box.bottom) continue;
      const x = Math.floor(((point.x - box.left) * canvas.width) / box.width);
      const y = Math.floor(((point.y - box.top) * canvas.height) / box.height);
      return (canvas.getContext("2d")?.getImageData(x, y, 1, 1).data[3] ?? 0) > 0;
    }
    return false;
  },
  /** The middle of the listing icon drawn for this position. */
  iconPoint(position: LatLng) {
    const { anchor, size } = LISTING_MARKER_LOOK;
    return pagePoint(position, size / 2 - anchor.x, size / 2 - anchor.y);
  },
  paints: () => (view.listingLayer() as CanvasListingLayer).paints,
  /**
   * A map destroyed while it is still busy: its listing icon not loaded yet (the server holds it
   * back), a zoom animation running, a hover waiting for its frame, a wheel zoom waiting for its timer; then used again after destroy.
   */
  async destroyWhileBusy(slowIconUrl: string) {
    const box = document.createElement("div");
    box.style.setProperty("width", "390px");
    box.style.setProperty("height", "200px");
    root.append(box);
    const slow = createLeafletMapPlatform({ tileUrl: "", mapKey: "", listingIconUrl: slowIconUrl });
    const doomed = slow.createMap(box, { center: { lat: 19.43, lng: -99.13 }, zoom: 12, mapType: "roadmap" });
    doomed.listingLayer().show(items({ a: { lat: 19.45, lng: -99.15 } }));
    const map = (doomed as unknown as { map: import("leaflet").Map }).map;
    map.setZoom(13, { animate: true });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    map.fire("mousemove", { containerPoint: map.latLngToContainerPoint([19.45, -99.15]) });
    const middle = box.getBoundingClientRect();
    box.dispatchEvent(
      new WheelEvent("wheel", {
        deltaY: -120,
        clientX: middle.left + 100,
        clientY: middle.top + 100,
        bubbles: true,
      }),
    );
    const zoomBefore = doomed.zoom();
    doomed.destroy();
    doomed.destroy();
    doomed.listingLayer().show(items({ b: { lat: 19.41, lng: -99.11 } }));
    doomed.listingLayer().clear();
    const late = doomed.addMarker({ position: { lat: 19.4, lng: -99.1 }, label: "tarde" });
    late.remove();
    const after = { zoom: doomed.zoom(), center: doomed.center(), late: late.position() };
    box.remove();
    return { zoomBefore, ...after };
  },
  rebuild() {
    view.destroy();
    const emptied = container.querySelector(".leaflet-pane") === null;
    view = platform.createMap(container, {
      center: { lat: 19.43, lng: -99.13 },
      zoom: 12,
      mapType: "roadmap",
    });
    return emptied;
  },
};

Object.assign(window, { mapTest: api });
document.body.dataset.ready = "1";

export type MapTestApi = typeof api;
