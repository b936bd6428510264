import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser, openPhone } from "../e2e/harness/browser";
import { startAppServer } from "./app-server";
import type { BenchResult } from "./bench-result";
import { prepareSeededApp } from "./seeded-app";
import { median } from "./statistics";

/**
 * The app opened again on a phone that has opened it once, so that its worker keeps the app's
 * files: with the server up (first markers of 100,000 listings, the code from the worker), and
 * with the server gone (the start screen, and the notice that the server cannot be reached).
 * Peers in the same run: a first visit with nothing kept, and the repeat visit with the server up.
 */
const LISTINGS = 100_000;
/** The phone: its CPU slowed 4×, and a 4G link (9 Mbps, 170 ms round trip), by Chromium's own emulation. */
const PHONE = {
  cpuSlowdown: 4,
  link: { latency: 170, downloadThroughput: (9_000_000 / 8) | 0, uploadThroughput: (9_000_000 / 8) | 0 },
};
const VISITS = 3;
const REPEAT_MARKERS_TARGET_MS = 1000;
const OFFLINE_START_TARGET_MS = 1500;
const WAIT_LIMIT_MS = 120_000;

/** Moments of the page, in its own clock from the start of its navigation; -1 until they come. */
interface Moments {
  startScreenAt: number;
  noticeAt: number;
  firstMarkersAt: number;
}

/**
 * Set up before any script of the page runs: when the start screen, the connection notice and
 * the first markers show. Plain script text: the bench's own compiler would wrap named functions
 * in a helper that the page does not have.
 */
const WATCH_THE_PAGE = `(() => {
  const moments = { startScreenAt: -1, noticeAt: -1, firstMarkersAt: -1 };
  window.benchMoments = moments;
  const app = () => document.querySelector("my-app");
  const startPage = () => app()?.shadowRoot?.querySelector("start-page") ?? document.querySelector("start-page");
  // Each frame until the start screen is drawn; then, more cheaply, until the notice shows.
  const lookForNotice = (left) => {
    if (app()?.shadowRoot?.querySelector(".connection p")) moments.noticeAt = performance.now();
    else if (left > 0) setTimeout(() => lookForNotice(left - 1), 20);
  };
  const lookForStartScreen = () => {
    if (!document.getElementById("splash") && startPage()?.shadowRoot?.querySelector("button.sign-up")) {
      moments.startScreenAt = performance.now();
      lookForNotice(500);
    } else requestAnimationFrame(lookForStartScreen);
  };
  requestAnimationFrame(lookForStartScreen);
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    // The listing layer copies its pre-drawn marker onto the map's canvas; the sprite's own canvas is not on screen.
    if (moments.firstMarkersAt < 0 && this.canvas.isConnected) {
      moments.firstMarkersAt = 0;
      setTimeout(() => {
        moments.firstMarkersAt = performance.now();
      });
    }
    return drawImage.apply(this, args);
  };
})();`;

async function asPhone(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: PHONE.cpuSlowdown });
  await session.send("Network.enable");
  await session.send("Network.emulateNetworkConditions", { offline: false, ...PHONE.link });
  return session;
}

/** Reads the page by the browser's own protocol, which puts no script of its own into the slowed page. */
async function readMoments(session: CDPSession): Promise<Moments> {
  const { result } = await session.send("Runtime.evaluate", {
    expression: "window.benchMoments ?? null",
    returnByValue: true,
  });
  return (result.value as Moments | null) ?? { startScreenAt: -1, noticeAt: -1, firstMarkersAt: -1 };
}

async function until(
  session: CDPSession,
  done: (moments: Moments) => boolean,
  what: string,
): Promise<Moments> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    const moments = await readMoments(session);
    if (done(moments)) return moments;
    if (Date.now() > deadline) throw new Error(`${what} did not come within ${WAIT_LIMIT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Opens the app in a new tab of `context` on the phone's CPU and link, and waits for `done`. */
async function visit(
  context: BrowserContext,
  url: string,
  done: (moments: Moments) => boolean,
  what: string,
) {
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: WATCH_THE_PAGE });
    const session = await asPhone(page);
    await page.goto(url, { waitUntil: "commit" });
    return await until(session, done, what);
  } finally {
    await page.close();
  }
}

const markersDrawn = (moments: Moments) => moments.firstMarkersAt > 0 && moments.startScreenAt >= 0;
const startScreenWithNotice = (moments: Moments) => moments.startScreenAt >= 0 && moments.noticeAt >= 0;

/**
 * The page's emulated link leaves the worker's own requests alone (the page itself, asked of the
 * server first): the worker gets the same link through its own target.
 */
async function slowTheWorker(browser: Browser, origin: string): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = await cdp.send("Target.getTargets");
  const worker = targetInfos.find(
    (target) => target.type === "service_worker" && target.url.startsWith(origin),
  );
  if (!worker) throw new Error("the app's worker is not running");
  const { sessionId } = await cdp.send("Target.attachToTarget", {
    targetId: worker.targetId,
    flatten: false,
  });
  let id = 0;
  const send = (method: string, params: object) =>
    cdp.send("Target.sendMessageToTarget", {
      sessionId,
      message: JSON.stringify({ id: ++id, method, params }),
    });
  await send("Network.enable", {});
  await send("Network.emulateNetworkConditions", { offline: false, ...PHONE.link });
}

/** A phone that has opened the app once, unthrottled, and whose worker now keeps the app's files. */
async function phoneAfterOneVisit(browser: Browser, url: string) {
  const phone = await openPhone(browser);
  await phone.page.goto(url);
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await phone.page.close();
  await slowTheWorker(browser, new URL(url).origin);
  return phone;
}

const round = (value: number) => Math.round(value * 10) / 10;

function against(name: string, value: number, unit: string, peer: number): BenchResult {
  return {
    name,
    value: round(value),
    unit,
    baseline: round(peer),
    ratio: Number((value / peer).toPrecision(3)),
  };
}

export async function run(): Promise<BenchResult[]> {
  const { dataDir, appDir, remove } = await prepareSeededApp("offline-start-", LISTINGS);
  const browser = await launchBrowser();
  try {
    const server = await startAppServer(dataDir, appDir);
    const url = `${server.origin}/`;
    const fresh: Moments[] = [];
    const repeat: Moments[] = [];
    const offline: Moments[] = [];
    const phones = [];
    try {
      // The server builds its positions frame for the first visitor; no figure waits for that.
      const warmUp = await openPhone(browser);
      await visit(warmUp.context, url, markersDrawn, "the warm-up's markers");
      await warmUp.close();
      for (let i = 0; i < VISITS; i++) {
        const newcomer = await openPhone(browser);
        fresh.push(await visit(newcomer.context, url, markersDrawn, "a first visit's markers"));
        await newcomer.close();
        const phone = await phoneAfterOneVisit(browser, url);
        phones.push(phone);
        repeat.push(await visit(phone.context, url, markersDrawn, "a repeat visit's markers"));
      }
    } finally {
      await server.close();
    }
    for (const phone of phones) {
      offline.push(await visit(phone.context, url, startScreenWithNotice, "the offline start screen"));
      await phone.close();
    }
    return report(fresh, repeat, offline);
  } finally {
    await browser.close();
    await remove();
  }
}

function report(fresh: Moments[], repeat: Moments[], offline: Moments[]): BenchResult[] {
  const of = (visits: Moments[], moment: keyof Moments) => median(visits.map((visit) => visit[moment]));
  const list = (visits: Moments[], moment: keyof Moments) =>
    visits.map((visit) => round(visit[moment])).join(", ");
  console.log(`offline start: first visits' markers at ${list(fresh, "firstMarkersAt")} ms`);
  console.log(`offline start: repeat visits' markers at ${list(repeat, "firstMarkersAt")} ms`);
  console.log(
    `offline start: without the server, start screen at ${list(offline, "startScreenAt")} ms, ` +
      `the connection notice at ${list(offline, "noticeAt")} ms`,
  );
  const repeatMarkers = of(repeat, "firstMarkersAt");
  const offlineScreen = of(offline, "startScreenAt");
  if (repeatMarkers > REPEAT_MARKERS_TARGET_MS)
    console.warn("offline start: repeat visit's markers later than 1 s");
  if (offlineScreen > OFFLINE_START_TARGET_MS) console.warn("offline start: start screen later than 1.5 s");
  return [
    against(
      "repeat visit on a phone (4× slower CPU, 4G 9 Mbps 170 ms), app code from its worker: 100,000 listings, page start to first markers drawn, median of 3; baseline a first visit with nothing kept",
      repeatMarkers,
      "ms",
      of(fresh, "firstMarkersAt"),
    ),
    against(
      "offline start on a phone (4× slower CPU), server stopped, after one visit: page start to the start screen drawn from the worker's copy, median of 3; baseline the repeat visit's start screen with the server up",
      offlineScreen,
      "ms",
      of(repeat, "startScreenAt"),
    ),
    against(
      "offline start on a phone, server stopped, after one visit: page start to the notice that the server cannot be reached, median of 3; baseline that start's start screen",
      of(offline, "noticeAt"),
      "ms",
      offlineScreen,
    ),
  ];
}
