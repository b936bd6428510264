// A page for the start map benchmark: the real start screen on the Leaflet platform, or a
// baseline that redraws every listing as a plain Leaflet marker on every delivery.
import * as L from "leaflet";
import iconUrl from "leaflet/dist/images/marker-icon.png";
import type { AppServices } from "../src/app/services";
import { DatabaseSnapshot, type SnapshotChild } from "../src/model/database-snapshot";
import type { HouseRecord } from "../src/model/records";
import { START_MAP_OPTIONS, StartPage } from "../src/pages/start/start-page";
import type { CanvasListingLayer } from "../src/platform/map/canvas-listing-layer";
import { createLeafletMapPlatform } from "../src/platform/map/leaflet-map";
import { LISTING_MARKER_LOOK } from "../src/platform/map/listing-marker-look";
import type { MapView } from "../src/platform/map/map-platform";

export interface DeliveryResult {
  /** From the delivery until the first frame that shows any of it has been painted. */
  visibleMs: number;
  /** From the delivery until every marker it changed has been drawn. */
  settledMs: number;
  /** The delivery's own synchronous work. */
  syncMs: number;
  touched: number;
  longestFrameMs: number;
  paintMs: number;
  /** Frames that drew markers of the delivery. */
  frames: number;
}

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function makeListings(count: number): SnapshotChild<HouseRecord>[] {
  const random = seeded(7);
  const children: SnapshotChild<HouseRecord>[] = [];
  for (let i = 0; i < count; i++) {
    children.push({
      key: `k${String(i).padStart(6, "0")}`,
      value: {
        titulo: `Casa ${i}`,
        latitud: 15 + random() * 17,
        longitud: -117 + random() * 30,
        precio: Math.floor(random() * 9e6),
        activo: 1,
        direccion: `Calle ${i}`,
      },
    });
  }
  return children;
}

const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Waits a frame at a time until `done` holds (at most `limitMs`), then for the task after that
 * frame, as `afterPaint` does: the frame in which it came to hold has been painted.
 */
async function paintedOnce(done: () => boolean, limitMs = 10_000): Promise<void> {
  const start = performance.now();
  while (!done() && performance.now() - start < limitMs) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The longest time between two frames from now until `ms` later. */
function watchFrames(ms: number): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    let last = start;
    let longest = 0;
    const step = (now: number) => {
      longest = Math.max(longest, now - last);
      last = now;
      if (now - start < ms) requestAnimationFrame(step);
      else resolve(longest);
    };
    requestAnimationFrame(step);
  });
}

const screen = document.getElementById("screen") as HTMLElement;
screen.style.setProperty("position", "fixed");
screen.style.setProperty("inset", "0");

let children: SnapshotChild<HouseRecord>[] = [];
let tapped: HouseRecord[] = [];

async function realScreen() {
  let deliver: ((snapshot: DatabaseSnapshot<HouseRecord>) => void) | null = null;
  let view: MapView | null = null;
  const platform = createLeafletMapPlatform({ tileUrl: "", mapKey: "", listingIconUrl: iconUrl });
  const services = {
    map: {
      createMap: (container: HTMLElement, options: typeof START_MAP_OPTIONS) => {
        view = platform.createMap(container, options);
        return view;
      },
    },
    db: {
      subscribe: (_node: string, _query: unknown, onSnapshot: (s: DatabaseSnapshot<HouseRecord>) => void) => {
        // The first subscription is the markers'; the list of titles the screen takes later is not measured.
        deliver ??= onSnapshot;
        return { cancel: () => undefined };
      },
      // A tapped marker is opened with the listing read whole by its name, here from the delivered children.
      readNamed: async (_node: string, name: string) => children.find((child) => child.key === name) ?? null,
    },
    network: {
      onConnect: () => ({ cancel() {} }),
      onDisconnect: () => ({ cancel() {} }),
      connectionType: () => "",
    },
    overlays: { toast: () => undefined },
    nav: { push: (_name: string, params: { id: HouseRecord }) => tapped.push(params.id) },
    log: () => undefined,
  } as unknown as AppServices;
  const page = new StartPage(services, {});
  screen.append(page);
  await page.updateComplete;
  page.viewReady();
  await afterPaint();
  const layer = () => (view as MapView).listingLayer() as CanvasListingLayer;
  const leaflet = () => (view as unknown as { map: L.Map }).map;
  return {
    async deliver(): Promise<DeliveryResult> {
      const frames = watchFrames(1500);
      const framesBefore = layer().framesDrawn;
      const start = performance.now();
      deliver?.(new DatabaseSnapshot(children));
      const syncMs = performance.now() - start;
      // The layer takes a large set and draws its markers over several frames.
      await paintedOnce(() => layer().framesDrawn > framesBefore);
      const visibleMs = performance.now() - start;
      if (layer().busy) await paintedOnce(() => !layer().busy);
      const settledMs = performance.now() - start;
      const paintMs = layer().lastPaintMs;
      const change = layer().lastChange;
      const longestFrameMs = await frames;
      return {
        visibleMs,
        settledMs,
        frames: layer().framesDrawn - framesBefore,
        syncMs,
        paintMs,
        touched: change.added + change.moved + change.removed,
        longestFrameMs,
      };
    },
    heading: () => page.shadowRoot?.querySelector("h1")?.textContent?.trim() ?? "",
    markers: () => layer().count(),
    /** Where in the page the icon of listing `index` stands. */
    iconPoint(index: number) {
      const value = children[index]?.value as HouseRecord;
      const point = leaflet().latLngToContainerPoint([value.latitud as number, value.longitud as number]);
      const box = leaflet().getContainer().getBoundingClientRect();
      const { anchor, size } = LISTING_MARKER_LOOK;
      return { x: box.left + point.x - anchor.x + size / 2, y: box.top + point.y - anchor.y + size / 2 };
    },
  };
}

async function baselineScreen() {
  const container = document.createElement("div");
  container.style.setProperty("height", "45%");
  screen.append(container);
  const map = L.map(container, {
    center: [START_MAP_OPTIONS.center.lat, START_MAP_OPTIONS.center.lng],
    zoom: 4,
  });
  const icon = L.icon({ iconUrl, iconSize: [40, 40], iconAnchor: [0, 32] });
  const group = L.layerGroup().addTo(map);
  await afterPaint();
  return {
    async deliver(): Promise<DeliveryResult> {
      const frames = watchFrames(1500);
      const start = performance.now();
      group.clearLayers();
      let touched = 0;
      for (const { value } of children) {
        if (typeof value.latitud !== "number" || typeof value.longitud !== "number") continue;
        const onTap = () => tapped.push(value);
        L.marker([value.latitud, value.longitud], { icon }).on("click", onTap).addTo(group);
        touched++;
      }
      const syncMs = performance.now() - start;
      await afterPaint();
      const visibleMs = performance.now() - start;
      const longestFrameMs = await frames;
      return { visibleMs, settledMs: visibleMs, syncMs, paintMs: 0, touched, longestFrameMs, frames: 1 };
    },
    heading: () => "",
    markers: () => group.getLayers().length,
    iconPoint: () => ({ x: 0, y: 0 }),
  };
}

const mode = new URLSearchParams(location.search).get("mode");
const target = mode === "baseline" ? await baselineScreen() : await realScreen();

Object.assign(window, {
  bench: {
    ...target,
    load(count: number) {
      children = makeListings(count);
    },
    /** Moves one listing a little, as an edit of its position would. */
    changeOne(index: number) {
      const child = children[index] as SnapshotChild<HouseRecord>;
      children = [...children];
      children[index] = {
        key: child.key,
        value: { ...child.value, latitud: (child.value.latitud as number) + 0.5 },
      };
    },
    tapped: () => tapped.map((value) => value.titulo),
    resetTapped() {
      tapped = [];
    },
  },
});
document.body.dataset.ready = "1";
