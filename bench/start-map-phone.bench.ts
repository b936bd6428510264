import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser, openPhone } from "../e2e/harness/browser";
import { freePort } from "../server/testing/free-port";
import { startAppServer } from "./app-server";
import type { BenchResult } from "./bench-result";
import { startDelayingProxy } from "./delaying-proxy";
import { prepareSeededApp } from "./seeded-app";

/**
 * The start screen on a phone: 100,000 listings in the server's data folder, Chromium with its
 * CPU slowed 4× and a 4G link (9 Mbps, 170 ms round trip), from the page's start to the first
 * markers drawn, network and decoding included. The link is a delaying proxy between Chromium
 * and the server, for the page, its scripts and its database socket alike; Chromium's own network
 * emulation is off, as it does not delay a WebSocket's frames.
 */
const LISTINGS = 100_000;
const CPU_SLOWDOWN = 4;
const LINK = { oneWayDelayMs: 85, bitsPerSecond: 9_000_000 };
const ROUND_TRIP_MS = 2 * LINK.oneWayDelayMs;
/** The mark the listing layer makes when it has drawn its first markers on the map. */
const FIRST_MARKERS_MARK = "first-markers";
const FIRST_MARKERS_TARGET_MS = 2000;
const LONGEST_TASK_TARGET_MS = 100;
const BYTES_PER_LISTING_TARGET = 15;
/** Visitors after the first, each on a phone of its own with nothing cached. */
const LATER_VISITORS = 3;
/** How long after the first markers the page is watched for long tasks (the list, later deliveries). */
const SETTLE_MS = 5000;

interface WebSocketTraffic {
  /** Bytes of the payloads of every frame received, and of binary frames, with when each came. */
  frames: Array<{ at: number; bytes: number; binary: boolean; text?: string }>;
  /** When the page sent its first database request, and when the first binary frame arrived. */
  firstSentAt: number | null;
  /** When the page itself was asked for. */
  documentAt: number | null;
}

/** Set up before any script of the page runs: the long tasks. */
function watchThePage(): void {
  const watched = { longTasks: [] as Array<{ start: number; duration: number }> };
  (window as unknown as { benchWatch: typeof watched }).benchWatch = watched;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      watched.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
}

/** When the listing layer drew its first markers, in the page's time; -1 before. */
const FIRST_MARKERS_AT = `performance.getEntriesByName(${JSON.stringify(FIRST_MARKERS_MARK)})[0]?.startTime ?? -1`;

async function throttle(page: Page): Promise<{ session: CDPSession; traffic: WebSocketTraffic }> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // For the socket's frames only: the proxy is the link.
  await session.send("Network.enable");
  const traffic: WebSocketTraffic = { frames: [], firstSentAt: null, documentAt: null };
  session.on("Network.requestWillBeSent", (event) => {
    if (event.type === "Document") traffic.documentAt ??= event.timestamp * 1000;
  });
  session.on("Network.webSocketFrameSent", (event) => {
    traffic.firstSentAt ??= event.timestamp * 1000;
  });
  session.on("Network.webSocketFrameReceived", (event) => {
    const { opcode, payloadData } = event.response;
    const binary = opcode === 2;
    const bytes = binary ? Buffer.from(payloadData, "base64").length : Buffer.byteLength(payloadData, "utf8");
    traffic.frames.push({
      at: event.timestamp * 1000,
      bytes,
      binary,
      ...(binary ? {} : { text: payloadData }),
    });
  });
  return { session, traffic };
}

interface Measured {
  firstMarkersMs: number;
  longestTaskToMarkersMs: number;
  longestTaskAfterMs: number;
  bytesToMarkers: number;
  positionFrameBytes: number;
  /** From the page's first request on its socket to the positions frame's arrival. */
  positionFrameTransferMs: number;
  /** From the page's first request on its socket to the arrival of the first block of positions. */
  firstPartTransferMs: number;
  /** From the request for the page to its first request on the socket. */
  socketRequestMs: number;
  heading: string;
}

/**
 * Reads a value of the page by the browser's own protocol. Playwright's evaluation first puts a
 * script of its own into the page, a long task on a slowed phone that is none of the page's.
 */
async function readPage<T>(session: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`the page could not be read: ${exceptionDetails.text}`);
  return result.value as T;
}

async function waitForMarkers(session: CDPSession): Promise<void> {
  const deadline = Date.now() + 120_000;
  while ((await readPage<number>(session, FIRST_MARKERS_AT)) < 0) {
    if (Date.now() > deadline) throw new Error("no markers drawn within 2 minutes");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function measure(
  page: Page,
  session: CDPSession,
  url: string,
  traffic: WebSocketTraffic,
): Promise<Measured> {
  await page.addInitScript(watchThePage);
  await page.goto(url);
  await waitForMarkers(session);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const watched = {
    ...(await readPage<{ longTasks: Array<{ start: number; duration: number }> }>(
      session,
      "window.benchWatch",
    )),
    firstMarkersAt: await readPage<number>(session, FIRST_MARKERS_AT),
  };
  const heading = await readPage<string>(
    session,
    `(document.querySelector("my-app")?.shadowRoot?.querySelector("start-page") ??
      document.querySelector("start-page"))?.shadowRoot?.querySelector("h1")?.textContent?.trim() ?? ""`,
  );
  const before = watched.longTasks.filter((task) => task.start < watched.firstMarkersAt);
  console.log(
    `start map phone: tasks over 50 ms before the first markers (at ${round(watched.firstMarkersAt)} ms): ` +
      before.map((task) => `${round(task.duration)} ms at ${round(task.start)}`).join(", "),
  );
  const after = watched.longTasks.filter((task) => task.start >= watched.firstMarkersAt);
  const longest = (tasks: Array<{ duration: number }>) => Math.max(0, ...tasks.map((task) => task.duration));
  const positions = positionFrames(traffic);
  const lastPart = positions.at(-1);
  // The socket's frames up to the positions' last part; the list's titles come after them.
  const toMarkers = lastPart ? traffic.frames.slice(0, traffic.frames.indexOf(lastPart) + 1) : [];
  return {
    firstMarkersMs: watched.firstMarkersAt,
    longestTaskToMarkersMs: longest(before),
    longestTaskAfterMs: longest(after),
    bytesToMarkers: toMarkers.reduce((sum, frame) => sum + frame.bytes, 0),
    positionFrameBytes: positions.reduce((sum, frame) => sum + frame.bytes, 0),
    positionFrameTransferMs: lastPart && traffic.firstSentAt ? lastPart.at - traffic.firstSentAt : 0,
    firstPartTransferMs: positions[1] && traffic.firstSentAt ? positions[1].at - traffic.firstSentAt : 0,
    socketRequestMs: traffic.firstSentAt && traffic.documentAt ? traffic.firstSentAt - traffic.documentAt : 0,
    heading,
  };
}

/** The binary messages of the first snapshot frame: one, or as many parts as its announcement says. */
function positionFrames(traffic: WebSocketTraffic): WebSocketTraffic["frames"] {
  const announced = traffic.frames.findIndex((frame) => frame.text?.includes('"snap-frame"'));
  if (announced < 0) return [];
  const { parts } = JSON.parse(traffic.frames[announced]?.text ?? "{}") as { parts?: number };
  return traffic.frames.filter((frame, i) => i > announced && frame.binary).slice(0, parts ?? 1);
}

const round = (value: number) => Math.round(value * 10) / 10;

/** One visitor on a phone of its own, nothing cached, over a link of its own to the server. */
async function visit(browser: Browser, serverPort: number, linkPort: number): Promise<Measured> {
  const link = await startDelayingProxy({ target: { port: serverPort }, port: linkPort, ...LINK });
  const phone = await openPhone(browser);
  try {
    const { session, traffic } = await throttle(phone.page);
    const measured = await measure(phone.page, session, `${link.origin}/`, traffic);
    if (measured.heading !== `¡Existen ${LISTINGS} casas en venta!`) {
      throw new Error(`the start screen says «${measured.heading}»`);
    }
    return measured;
  } finally {
    await phone.close();
    await link.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const { dataDir, appDir, remove } = await prepareSeededApp("start-map-phone-", LISTINGS);
  const browser = await launchBrowser();
  try {
    // The server admits the pages of the link's origin besides its own.
    const linkPort = await freePort();
    const server = await startAppServer(dataDir, appDir, { ALLOWED_ORIGINS: `http://127.0.0.1:${linkPort}` });
    try {
      // The first visitor after a start waits for the server to build the positions frame;
      // every later one, on a phone of its own with nothing cached, finds it built.
      const port = Number(new URL(server.origin).port);
      const first = await visit(browser, port, linkPort);
      const later: Measured[] = [];
      for (let i = 0; i < LATER_VISITORS; i++) later.push(await visit(browser, port, linkPort));
      return report(typicalOf(later), first);
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    await remove();
  }
}

/**
 * The later visitors' figures as one: the visit whose first markers came in the middle, with
 * the longest task any of them saw. One visit alone moves with the machine by a fifth or more.
 */
function typicalOf(visits: Measured[]): Measured {
  const byMarkers = [...visits].sort((a, b) => a.firstMarkersMs - b.firstMarkersMs);
  const middle = byMarkers[Math.floor(byMarkers.length / 2)] as Measured;
  console.log(
    `start map phone: later visitors' first markers at ${byMarkers.map((v) => round(v.firstMarkersMs)).join(", ")} ms`,
  );
  return {
    ...middle,
    longestTaskToMarkersMs: Math.max(...visits.map((visit) => visit.longestTaskToMarkersMs)),
    longestTaskAfterMs: Math.max(...visits.map((visit) => visit.longestTaskAfterMs)),
  };
}

function report(measured: Measured, firstVisit: Measured): BenchResult[] {
  const perListing = measured.bytesToMarkers / LISTINGS;
  const linkMs = (measured.positionFrameBytes * 8 * 1000) / LINK.bitsPerSecond;
  console.log(
    `start map phone: first visitor: the positions frame ${round(firstVisit.positionFrameTransferMs)} ms ` +
      `after the page's first request on its socket`,
  );
  console.log(
    `start map phone: the page's first request on its socket ${round(measured.socketRequestMs)} ms after ` +
      `the page's; the positions frame (${measured.positionFrameBytes} bytes) ` +
      `${round(measured.positionFrameTransferMs)} ms after that (${round(linkMs)} ms at 9 Mbps alone), ` +
      `its first block ${round(measured.firstPartTransferMs)} ms after that request`,
  );
  // A link that left the socket alone would answer sooner than a round trip, or faster than its rate.
  if (
    measured.firstPartTransferMs < ROUND_TRIP_MS ||
    measured.positionFrameTransferMs < linkMs + ROUND_TRIP_MS
  )
    console.warn("start map phone: the 4G link did not shape the socket");
  if (measured.firstMarkersMs > FIRST_MARKERS_TARGET_MS)
    console.warn("start map phone: first markers later than 2 s");
  if (measured.longestTaskToMarkersMs > LONGEST_TASK_TARGET_MS)
    console.warn("start map phone: a task over 100 ms");
  if (perListing > BYTES_PER_LISTING_TARGET) console.warn("start map phone: more than 15 bytes a listing");
  const figure = (name: string, unit: string, value: number, baseline: number): BenchResult => ({
    name,
    value: round(value),
    unit,
    baseline,
    ratio: Number((value / baseline).toPrecision(3)),
  });
  return [
    figure(
      "start map on a phone (4× slower CPU, 4G through a delaying proxy: 9 Mbps, 85 ms each way, socket included): 100,000 listings, page start to first markers drawn (the layer's mark), median of 3 later visitors",
      "ms",
      measured.firstMarkersMs,
      FIRST_MARKERS_TARGET_MS,
    ),
    figure(
      "start map on a phone (delaying proxy, socket included): 100,000 listings, page start to first markers drawn (the layer's mark), first visitor after the server started (frame built while it waits)",
      "ms",
      firstVisit.firstMarkersMs,
      FIRST_MARKERS_TARGET_MS,
    ),
    figure(
      "start map on a phone (delaying proxy, socket included): 100,000 listings, longest task until the first markers (tasks over 50 ms; 0 when none), longest of 3 later visitors",
      "ms",
      measured.longestTaskToMarkersMs,
      LONGEST_TASK_TARGET_MS,
    ),
    figure(
      "start map on a phone (delaying proxy, socket included): 100,000 listings, longest task in the 5 s after the first markers (tasks over 50 ms; 0 when none), longest of 3 later visitors",
      "ms",
      measured.longestTaskAfterMs,
      LONGEST_TASK_TARGET_MS,
    ),
    figure(
      "start map on a phone (delaying proxy, socket included): 100,000 listings, database bytes received until the positions arrived, per listing",
      "bytes",
      perListing,
      BYTES_PER_LISTING_TARGET,
    ),
  ];
}
