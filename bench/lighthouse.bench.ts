import { launchBrowser } from "../e2e/harness/browser";
import type { BenchResult } from "./bench-result";
import { loadFirstScreen, SLOW_LINK } from "./first-screen-browser";
import { type LighthouseFigures, runLighthouse } from "./first-screen-lighthouse";
import { startFirstScreenServer } from "./first-screen-server";
import { median } from "./statistics";

/**
 * The result names spell out "median of 3" and "median of 5", so a changed run count needs its
 * names changed too.
 */
const LIGHTHOUSE_RUNS = 3;
const BROWSER_RUNS = 5;
const PERFORMANCE_TARGET = 95;
const LCP_TARGET_MS = 2500;
const SCRIPT_TARGET_KB = 100;
const SLOW_COUNT_TARGET_MS = 4000;

async function audited(url: string): Promise<LighthouseFigures> {
  const audit = await runLighthouse(url);
  for (const warning of audit.warnings) console.warn(`lighthouse: ${warning}`);
  return audit;
}

/**
 * Counts 1000 bytes to the KB and keeps one decimal: 123456 bytes becomes 1234.56, rounds to 1235
 * and gives 123.5.
 */
function kilobytes(bytes: number): number {
  return Math.round(bytes / 100) / 10;
}

/**
 * The ratio reads differently by figure: 3000 ms against 2500 gives 1.2, a miss, while a score of
 * 90 against 95 gives 0.95, also a miss, because a higher score is better.
 */
function against(name: string, value: number, unit: string, target: number): BenchResult {
  return { name, value, unit, baseline: target, ratio: Math.round((value / target) * 100) / 100 };
}

/**
 * The start screen as a new user meets it, from a server started as `npm start` starts it (built
 * app, sample listings): Lighthouse's mobile figures, beside those of a listing's share link run
 * in turns with them, the script bytes the first screen loads, and how long a slow phone link
 * takes to show the true count. Baselines are the targets.
 */
export async function run(): Promise<BenchResult[]> {
  const server = await startFirstScreenServer();
  try {
    const audits: LighthouseFigures[] = [];
    const shareAudits: LighthouseFigures[] = [];
    // In turns, so that what the machine is doing meanwhile weighs on both pages alike.
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      audits.push(await audited(server.url));
      shareAudits.push(await audited(server.shareUrl));
    }
    const browser = await launchBrowser();
    const fast = [];
    const slow = [];
    try {
      for (let i = 0; i < BROWSER_RUNS; i++) {
        fast.push(await loadFirstScreen(browser, server, null));
        slow.push(await loadFirstScreen(browser, server, SLOW_LINK));
      }
    } finally {
      await browser.close();
    }
    return [
      against(
        "start screen: Lighthouse mobile performance score (median of 3)",
        median(audits.map((audit) => audit.performance)),
        "points",
        PERFORMANCE_TARGET,
      ),
      against(
        "start screen: Lighthouse mobile largest contentful paint (median of 3)",
        median(audits.map((audit) => audit.largestContentfulPaintMs)),
        "ms",
        LCP_TARGET_MS,
      ),
      against(
        "share link (/casas/{key} of a sample listing with photos): Lighthouse mobile performance score (median of 3)",
        median(shareAudits.map((audit) => audit.performance)),
        "points",
        PERFORMANCE_TARGET,
      ),
      against(
        "share link (/casas/{key} of a sample listing with photos): Lighthouse mobile largest contentful paint (median of 3)",
        median(shareAudits.map((audit) => audit.largestContentfulPaintMs)),
        "ms",
        LCP_TARGET_MS,
      ),
      against(
        "start screen: script bytes transferred in all, map included, empty cache",
        kilobytes(median(fast.map((load) => load.scriptBytesInAll))),
        "KB",
        SCRIPT_TARGET_KB,
      ),
      {
        name: "start screen: script bytes transferred before the true count shows on a 400 kbit/s, 400 ms link, empty cache",
        value: kilobytes(median(slow.map((load) => load.scriptBytesAtCount))),
        unit: "KB",
      },
      against(
        "start screen: time from navigation to the true listing count on a 400 kbit/s, 400 ms link, empty cache (median of 5)",
        median(slow.map((load) => load.countShownMs)),
        "ms",
        SLOW_COUNT_TARGET_MS,
      ),
      {
        name: "start screen: time from navigation to the true listing count over loopback, empty cache (median of 5)",
        value: median(fast.map((load) => load.countShownMs)),
        unit: "ms",
      },
    ];
  } finally {
    await server.close();
  }
}
