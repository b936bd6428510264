/*
 * Builds the fixture page with Vite, serves it from a local HTTP server and drives it in headless
 * Chromium through the functions the page puts on `window.mapTest`. All tests share one page and
 * run in order, so the recorded events, the pins and the listings carry over from one test to the
 * next. Console errors and uncaught page errors gather in one list, which several tests check.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import placeData from "./geodata/mexico-places.json";
import type { MapTestApi } from "./leaflet-map-fixture";
import { type NearbyPlace, nearbyPlaceText, nearestPlace } from "./nearest-place";
import type { PlaceTuple } from "./place-labels";

// The map platform in a real browser: Leaflet inside a shadow root under the app's content policy.
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Without 'unsafe-inline', the browser refuses injected style elements and inline scripts and
 * reports each refusal on the console, which puts it in `problems`.
 */
const POLICY = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:";
/**
 * A module script runs only under a JavaScript type, so `.js` has to be listed; an extension
 * missing here goes out as `application/octet-stream`.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".png": "image/png" };

const ONE_PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

let outDir: string;
let server: Server;
let browser: Browser;
let page: Page;
/**
 * Grows for the whole run and is not reset, so a test either expects it empty or compares only
 * what was added since it began.
 */
const problems: string[] = [];

/**
 * CHROMIUM_PATH wins; otherwise the shell looks up `chromium`, then `chromium-browser`. If neither
 * exists the command exits with an error, which throws and fails the setup.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  }).trim();
}

/**
 * The inner function runs in the page and cannot see this module's variables, so name and
 * arguments are passed in as data. Arguments and results are serialized on the way, so they must
 * be plain values. A promise returned by the page function is awaited before its result comes
 * back.
 */
const call = <K extends keyof MapTestApi>(name: K, ...args: Parameters<MapTestApi[K]>) =>
  page.evaluate(
    ([name, args]) => {
      const api = (window as unknown as { mapTest: Record<string, (...a: unknown[]) => unknown> }).mapTest;
      return api[name as string]?.(...(args as unknown[]));
    },
    [name, args] as const,
  ) as Promise<ReturnType<MapTestApi[K]>>;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), "map-platform-"));
  // `configFile: false` keeps any project Vite config out of this build. With `here` as root, the
  // HTML lands at the top of `outDir`, where the address opened below expects it.
  await build({
    configFile: false,
    root: here,
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(here, "leaflet-map-fixture.html") },
    },
  });
  server = createServer(async (request, response) => {
    const name = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    // The browser may ask for this by itself; a 404 would be logged as a console error and end up
    // in `problems`.
    if (name === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (name === "/slow-icon.png") {
      // Held back so that the map that asked for it is gone before it arrives.
      setTimeout(() => response.writeHead(200, { "content-type": "image/png" }).end(ONE_PIXEL_PNG), 300);
      return;
    }
    const file = path.join(outDir, path.normalize(name));
    // A path outside `outDir` and a file that cannot be read both end in the catch, as a 404.
    try {
      if (!file.startsWith(outDir)) throw new Error("outside");
      const body = await readFile(file);
      response
        .writeHead(200, {
          "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
          "content-security-policy": POLICY,
        })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back from `server.address()` once
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--no-sandbox"] });
  page = await browser.newPage({ viewport: { width: 390, height: 420 } });
  // Both listeners are attached before the page opens, so errors while it loads are caught too.
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(String(error)));
  const { port } = server.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/leaflet-map-fixture.html`);
  // The fixture sets `data-ready` after it has assigned `mapTest`, so no call can come too early.
  await page.waitForSelector("body[data-ready]", { state: "attached" });
});

afterAll(async () => {
  // The optional calls and the check on `outDir` let this run even when setup failed before all of
  // them were assigned.
  await browser?.close();
  server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const PLACES = placeData.places as unknown as PlaceTuple[];
/**
 * The same centre the fixture opens at, at zoom 12. There 0.02 degrees is about 58 pixels across
 * and 62 up or down, so NORTH and SOUTH both fall inside the 390 by 380 map.
 */
const CENTRE = { lat: 19.43, lng: -99.13 };
const NORTH = { lat: 19.45, lng: -99.15 };
const SOUTH = { lat: 19.41, lng: -99.11 };

describe("Leaflet map platform in a browser", () => {
  it("styles the map inside a shadow root without breaking the content policy", async () => {
    // Styles of the document do not reach into a shadow root. Without Leaflet's rules inside it,
    // these would be the defaults, `visible` and `static`.
    expect(await call("styles")).toEqual({ containerOverflow: "hidden", panePosition: "absolute" });
    expect(problems).toEqual([]);
  });

  it("draws listings on the canvas, opens the one tapped and keeps the others between sets", async () => {
    expect(await call("show", { a: NORTH, b: SOUTH })).toEqual({
      count: 2,
      change: { added: 2, moved: 0, removed: 0, kept: 0 },
    });
    await page.waitForTimeout(600);
    const b = await call("iconPoint", SOUTH);
    await page.mouse.click(b.x, b.y);
    // About 495 pixels west of the centre at this zoom, so beyond the map's edge: the click must
    // add no event.
    const far = await call("iconPoint", { lat: 19.3, lng: -99.3 });
    await page.mouse.click(far.x, far.y);
    expect(await call("events")).toEqual(["tap b"]);

    const moved = { lat: 19.44, lng: -99.12 };
    // Compared by id with the set before: `a` stays, `b` has a new position and `c` is new.
    expect(await call("show", { a: NORTH, b: moved, c: CENTRE })).toEqual({
      count: 3,
      change: { added: 1, moved: 1, removed: 0, kept: 1 },
    });
    await page.waitForTimeout(600);
    const paints = await call("paints");
    expect((await call("show", { a: NORTH, b: moved, c: CENTRE })).change).toEqual({
      added: 0,
      moved: 0,
      removed: 0,
      kept: 3,
    });
    await page.waitForTimeout(100);
    // Showing an identical set must not paint; the short wait gives a late paint time to show up
    // in the count.
    expect(await call("paints")).toBe(paints);
    const movedPoint = await call("iconPoint", moved);
    await page.mouse.click(movedPoint.x, movedPoint.y);
    expect((await call("events")).at(-1)).toBe("tap b");
  });

  it("draws a listing moved or removed again in one frame, only where it left and went", async () => {
    const west = { lat: 19.43, lng: -99.2 };
    const east = { lat: 19.43, lng: -99.06 };
    await call("showDrawn", { a: NORTH, b: west, c: CENTRE });
    expect(await call("drawnAt", west)).toBe(true);
    expect(await call("drawnAt", east)).toBe(false);
    // `showDrawn` returns once the layer is no longer busy, so the frame count is final and the
    // pixels can be read without a fixed wait.
    expect(await call("showDrawn", { a: NORTH, b: east, c: CENTRE })).toEqual({ frames: 1, wholePaints: 0 });
    expect([await call("drawnAt", west), await call("drawnAt", east), await call("drawnAt", CENTRE)]).toEqual(
      [false, true, true],
    );
    expect(await call("showDrawn", { a: NORTH, b: east })).toEqual({ frames: 1, wholePaints: 0 });
    // `c` is erased because the new set leaves it out, while `a` must survive that partial
    // repaint.
    expect([await call("drawnAt", CENTRE), await call("drawnAt", NORTH)]).toEqual([false, true]);
    const eastPoint = await call("iconPoint", east);
    await page.mouse.click(eastPoint.x, eastPoint.y);
    expect((await call("events")).at(-1)).toBe("tap b");
  });

  it("draws a set that grows by blocks over several frames, the new markers on top, and opens the last one tapped", async () => {
    // The four blocks show 7,500, 15,000, 22,500 and 30,000 listings. Neighbours in a column stand
    // about 0.3 pixels apart, so icons overlap heavily and the last one opens only if it counts as
    // topmost.
    const shown = await call("showGrowing", 30_000, 4);
    expect(shown.count).toBe(30_000);
    expect(shown.frames).toBeGreaterThan(1);
    // One whole paint, of the cleared set: each block after it only adds its markers on top.
    expect(shown.wholePaints).toBe(1);
    await page.mouse.click(shown.last.x, shown.last.y);
    expect((await call("events")).at(-1)).toBe("tap lote29999");
  });

  it("adds a labelled, draggable pin that drops in and reports where it was dragged", async () => {
    const added = await call("addPin", "Yo", CENTRE);
    expect(added.tooltip).toBe("Yo");
    expect(added.dropping).toBe(true);
    // Lets the drop animation finish, so that the pin stands at the point returned when it was
    // added.
    await page.waitForTimeout(700);
    await page.mouse.click(added.pin.x, added.pin.y);
    await page.mouse.move(added.pin.x, added.pin.y);
    await page.mouse.down();
    // Sixty pixels up is about 0.019 degrees north at zoom 12, which gives the "north" in the
    // event. The last two events also show that the drag did not end in a second tap.
    await page.mouse.move(added.pin.x + 30, added.pin.y - 60, { steps: 8 });
    await page.mouse.up();
    const events = await call("events");
    expect(events.slice(-2)).toEqual(["tap Yo", "drag Yo north"]);
    const position = await call("pinPosition", 0);
    expect(position?.lat).toBeGreaterThan(CENTRE.lat);
  });

  it("takes late callbacks of a destroyed map without an error", async () => {
    const before = problems.length;
    const result = await call("destroyWhileBusy", "/slow-icon.png");
    // `zoomBefore` is read just before `destroy`, and the view must keep answering with that value
    // afterwards.
    expect(result.zoom).toBe(result.zoomBefore);
    expect(result.center.lat).toBeCloseTo(19.43, 1);
    // A marker added after `destroy` is only a stand-alone object that still reports the position
    // it was given.
    expect(result.late).toEqual({ lat: 19.4, lng: -99.1 });
    // The icon arrives after 300 ms and the zoom animation would have ended after 250 ms.
    await page.waitForTimeout(700);
    expect(problems.slice(before)).toEqual([]);
  });

  it("writes its controls and markers in Spanish", async () => {
    await call("addPlainMarker", SOUTH);
    const texts = await call("texts");
    expect(texts.zoomTitles).toEqual(["Acercar", "Alejar"]);
    expect(texts.zoomLabels).toEqual(["Acercar", "Alejar"]);
    // "Yo" is the label of the pin added in an earlier test; the plain marker has no label and
    // falls back to `MAP_TEXTS.marker`.
    expect(texts.markerTexts).toEqual(["Yo", "Marcador"]);
    expect(texts.attribution).not.toMatch(/Leaflet|Zoom/);
  });

  it("draws a base of its own without tiles, naming more places as the view closes in", async () => {
    // The fixture's tile URL is empty, so the view shows its own base from the start.
    await call("setView", { lat: 19.43, lng: -99.13 }, 5);
    const far = await call("baseMap");
    expect(far.places).toContain("Ciudad de México");
    expect(far.states.length).toBeGreaterThan(0);
    expect(far.attribution).toContain("Natural Earth");
    await call("setView", { lat: 19.43, lng: -99.13 }, 10);
    const near = await call("baseMap");
    expect(near.places.length).toBeGreaterThan(far.places.length);
    expect(near.states).toEqual([]);
    expect(near.hint).toBeNull();
  });

  it("names the nearest place when no name is in view", async () => {
    // In the Durango sierra, kilometres from any town.
    const remote = { lat: 24.3, lng: -105.3 };
    await call("setView", remote, 15);
    const base = await call("baseMap");
    // Worked out here from the same place data and functions, so the test follows changes in the
    // data; the pattern below checks the wording separately.
    const expected = nearestPlace(PLACES, remote);
    expect(expected).not.toBeNull();
    expect(base.hint).toBe(nearbyPlaceText(expected as NearbyPlace));
    expect(base.hint).toMatch(/^Cerca de .+, a \d+ km al [a-z]+$/);
  });

  it("removes the old map entirely when it is rebuilt in the same place", async () => {
    // True when no Leaflet pane was left in the container between the old map's `destroy` and the
    // new map's creation.
    expect(await call("rebuild")).toBe(true);
    expect(await call("styles")).toEqual({ containerOverflow: "hidden", panePosition: "absolute" });
    // As the list is never reset, this covers errors from all the tests before it as well.
    expect(problems).toEqual([]);
  });
});
