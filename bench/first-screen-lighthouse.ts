import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/harness/browser";

export interface LighthouseFigures {
  /** The performance score, 0 to 100. */
  performance: number;
  largestContentfulPaintMs: number;
  /** Lighthouse's own warnings about the run, such as an unreachable page. */
  warnings: string[];
}

/**
 * One Lighthouse run of the page as a new user meets it: mobile, default (simulated) throttling,
 * empty cache and storage, in a headless Chromium that reaches nothing but loopback.
 */
export async function runLighthouse(url: string): Promise<LighthouseFigures> {
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      "--headless=new",
      "--no-sandbox",
      "--disable-dev-shm-usage",
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
    ],
    logLevel: "error",
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ["performance"],
      logLevel: "error",
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      largestContentfulPaintMs: Math.round(
        lhr.audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
      ),
      warnings: lhr.runWarnings,
    };
  } finally {
    chrome.kill();
  }
}
