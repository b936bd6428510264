/*
 * Times a map screen in a browser, once in mode real and once in mode baseline, and reports the
 * first against the second. The fixture page is built into a temporary folder and served from a
 * local HTTP server, and one browser page goes through both modes in turn. Control of the page
 * runs through the object it puts on window.bench: listings are loaded, a delivery is timed, then
 * single listings are changed and timed again. The finally block clears up after success and
 * failure alike.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../e2e/harness/browser";
import type { BenchResult } from "./bench-result";
import type { DeliveryResult } from "./start-map-fixture";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const LISTINGS = 10_000;
/**
 * An odd number gives the median a true middle: of 5 sorted values it takes index 2, the third.
 */
const CHANGES = 5;
const FIRST_VISIBLE_TARGET_MS = 1000;
const LONGEST_FRAME_TARGET_MS = 200;

interface Measured {
  first: DeliveryResult;
  change: DeliveryResult;
}

async function buildFixture(outDir: string): Promise<void> {
  // With configFile off, no Vite config file is picked up, so the settings here are the ones that
  // count. The output folder lies outside the root, where Vite empties a folder only when
  // emptyOutDir says so.
  await build({
    configFile: false,
    root: benchDir,
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(benchDir, "start-map-fixture.html") },
    },
  });
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
};

async function serve(folder: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    // Taking the pathname drops the query, so "/start-map-fixture.html?mode=real" and
    // "?mode=baseline" read the same file; the mode is left for the page to interpret.
    const name = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const file = path.join(folder, path.normalize(name === "/" ? "/start-map-fixture.html" : name));
    if (!file.startsWith(folder)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response
        .writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" })
        .end(body);
    } catch {
      // A file that cannot be read, for whatever reason, is answered with 404.
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, and the number can be read from address() once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/start-map-fixture.html` };
}

/**
 * Sorts a copy, so the caller's samples keep their order. An empty list gives 0, and an even count
 * gives the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The part of the page's window.bench that is used from here. These types are not checked against
 * the page, so a change to either side has to be made in both.
 */
type BenchApi = {
  load(count: number): void;
  changeOne(index: number): void;
  deliver(): Promise<DeliveryResult>;
  heading(): string;
  markers(): number;
  iconPoint(index: number): { x: number; y: number };
  tapped(): string[];
};

/**
 * Runs a function inside the page by sending its source text and rebuilding it there. The text
 * carries no closure, so the body may use its bench argument and the page's globals but no
 * variable of this module. Calls that need a value, such as a count or an index, therefore go
 * through page.evaluate with an argument.
 */
const call = <R>(page: Page, body: (bench: BenchApi) => R | Promise<R>): Promise<R> =>
  page.evaluate((source) => {
    const bench = (window as unknown as { bench: BenchApi }).bench;
    return new Function("bench", `return (${source})(bench);`)(bench);
  }, body.toString()) as Promise<R>;

async function measure(page: Page, url: string, mode: "real" | "baseline"): Promise<Measured> {
  await page.goto(`${url}?mode=${mode}`);
  // Waiting for the attribute to be attached does not ask for the body to be visible, which
  // Playwright would otherwise do.
  await page.waitForSelector("body[data-ready]", { state: "attached" });
  await page.evaluate((count) => (window as unknown as { bench: BenchApi }).bench.load(count), LISTINGS);
  const first = await call(page, (bench) => bench.deliver());
  // A delivery that drew fewer markers would look fast, so a wrong count ends the run before its
  // times are reported.
  if ((await call(page, (bench) => bench.markers())) !== LISTINGS)
    throw new Error(`${mode}: not every listing drawn`);
  if (mode === "real") await checkRealScreen(page);
  const changes: DeliveryResult[] = [];
  for (let i = 0; i < CHANGES; i++) {
    // The changes fall on listings 0, 97, 194, 291 and 388, so no listing is changed twice.
    await page.evaluate((index) => (window as unknown as { bench: BenchApi }).bench.changeOne(index), i * 97);
    await page.waitForTimeout(600);
    changes.push(await call(page, (bench) => bench.deliver()));
  }
  // The first delivery is a single sample. The changes are reduced to medians, except for the
  // longest frame, which keeps the worst of the five so that one blocked frame is not averaged
  // away.
  return {
    first,
    change: {
      visibleMs: median(changes.map((c) => c.visibleMs)),
      settledMs: median(changes.map((c) => c.settledMs)),
      syncMs: median(changes.map((c) => c.syncMs)),
      touched: median(changes.map((c) => c.touched)),
      longestFrameMs: Math.max(...changes.map((c) => c.longestFrameMs)),
      paintMs: median(changes.map((c) => c.paintMs)),
      frames: median(changes.map((c) => c.frames)),
    },
  };
}

/** The start screen must still show the count and open the listing whose marker is tapped. */
async function checkRealScreen(page: Page): Promise<void> {
  const heading = await call(page, (bench) => bench.heading());
  if (heading !== `¡Existen ${LISTINGS} casas en venta!`) throw new Error(`unexpected heading ${heading}`);
  await page.waitForTimeout(600);
  // The listing drawn last is on top wherever markers overlap.
  const index = LISTINGS - 1;
  const point = await page.evaluate(
    (i) => (window as unknown as { bench: BenchApi }).bench.iconPoint(i),
    index,
  );
  await page.mouse.click(point.x, point.y);
  const tapped = await call(page, (bench) => bench.tapped());
  // Exactly one listing must have opened, and it must be "Casa 9999", the last of the 10,000.
  if (tapped.length !== 1 || tapped[0] !== `Casa ${index}`)
    throw new Error(`tap opened ${JSON.stringify(tapped)}`);
}

const round = (value: number) => Math.round(value * 10) / 10;

export async function run(): Promise<BenchResult[]> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), "start-map-bench-"));
  const browser = await launchBrowser();
  // Stays null until serve has answered, so the clean-up can run even when the build fails.
  let server: Server | null = null;
  try {
    await buildFixture(outDir);
    const served = await serve(outDir);
    server = served.server;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // Both modes use the same page and server, one after the other, so they share the viewport and
    // do not compete for the CPU.
    const real = await measure(page, served.url, "real");
    const base = await measure(page, served.url, "baseline");
    await context.close();
    // The ratio is taken from the unrounded values: 50 ms against 200 ms gives 0.25. A baseline of
    // 0 gives a ratio of 0 rather than Infinity or NaN.
    const figure = (name: string, unit: string, value: number, baseline: number): BenchResult => ({
      name,
      value: round(value),
      unit,
      baseline: round(baseline),
      ratio: baseline > 0 ? Number((value / baseline).toPrecision(3)) : 0,
    });
    const results = [
      figure(
        "start map: 10,000 listings, delivery to first markers visible",
        "ms",
        real.first.visibleMs,
        base.first.visibleMs,
      ),
      figure(
        "start map: 10,000 listings, longest frame",
        "ms",
        real.first.longestFrameMs,
        base.first.longestFrameMs,
      ),
      figure(
        "start map: 10,000 listings, delivery's synchronous work",
        "ms",
        real.first.syncMs,
        base.first.syncMs,
      ),
      figure(
        "start map: one listing changed, delivery to repaint",
        "ms",
        real.change.settledMs,
        base.change.settledMs,
      ),
      figure(
        "start map: one listing changed, markers touched",
        "markers",
        real.change.touched,
        base.change.touched,
      ),
      figure(
        "start map: one listing changed, longest frame",
        "ms",
        real.change.longestFrameMs,
        base.change.longestFrameMs,
      ),
    ];
    // Missed targets are warnings; the results are still returned.
    if (real.first.visibleMs > FIRST_VISIBLE_TARGET_MS)
      console.warn("start map: first markers later than 1 s");
    console.log(
      `start map: canvas paint ${round(real.first.paintMs)} ms (first), ${round(real.change.paintMs)} ms (change); ` +
        `drawn in ${real.first.frames} frames (first), ${real.change.frames} (change)`,
    );
    if (Math.max(real.first.longestFrameMs, real.change.longestFrameMs) > LONGEST_FRAME_TARGET_MS) {
      console.warn("start map: a frame was blocked longer than 200 ms");
    }
    return results;
  } finally {
    server?.close();
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
