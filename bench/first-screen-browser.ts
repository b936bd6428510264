import type { Browser, Page } from "playwright-core";
import { type DelayingProxyOptions, startDelayingProxy } from "./delaying-proxy";
import { newPhoneContext } from "./phone-context";
import { countTransferredBytes } from "./transferred-bytes";

/** A slow phone link: 400 kbit/s each way, 400 ms round trip, for the page and its socket alike. */
export const SLOW_LINK: Omit<DelayingProxyOptions, "target"> = { oneWayDelayMs: 200, bitsPerSecond: 400_000 };

export interface FirstScreenLoad {
  /** From the start of the navigation until the start screen draws the true count, in the page's clock. */
  countShownMs: number;
  /** Bytes on the wire of every script loaded by the time the count shows. */
  scriptBytesAtCount: number;
  /** Bytes on the wire of every script the start screen loaded, the map's included, once the network is idle. */
  scriptBytesInAll: number;
}

/** The start screen's heading once the first delivery has arrived. */
export function countHeading(listings: number): string {
  return `¡Existen ${listings} casas en venta!`;
}

/**
 * Set up before any script of the page runs: the moment, in the page's clock from the start of
 * its navigation, when a heading with the given text is first drawn, looked for at every frame
 * through the screens' shadow roots. Plain script text: the bench's own compiler would wrap named
 * functions in a helper that the page does not have.
 */
function watchForHeading(text: string): string {
  return `(() => {
  const wanted = ${JSON.stringify(text)};
  const found = (root) => {
    for (const element of root.querySelectorAll("*")) {
      if (element.tagName === "H1" && element.textContent === wanted) return true;
      if (element.shadowRoot && found(element.shadowRoot)) return true;
    }
    return false;
  };
  const look = () => {
    if (found(document)) window.benchHeadingAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;
}

/** Where the start screen is served, and the port a link to it listens on (an origin the server admits). */
export interface FirstScreenSite {
  url: string;
  listings: number;
  linkPort: number;
}

/**
 * Opens the start screen in a fresh phone tab (empty cache), over the given link (a delaying
 * proxy of its own) or at full speed, and waits until it shows the true count of listings.
 */
export async function loadFirstScreen(
  browser: Browser,
  { url, listings, linkPort }: FirstScreenSite,
  linkTo: typeof SLOW_LINK | null,
): Promise<FirstScreenLoad> {
  const link = linkTo
    ? await startDelayingProxy({ target: { port: portOf(url) }, port: linkPort, ...linkTo })
    : null;
  const address = link ? `${link.origin}${new URL(url).pathname}` : url;
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForHeading(countHeading(listings)));
    const cdp = await context.newCDPSession(page);
    const scripts = await countTransferredBytes(cdp, "Script");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await page.goto(address, { waitUntil: "commit" });
    await waitForCount(page, listings);
    const scriptBytesAtCount = scripts.total();
    // The page's own clock: the test runner's polling would add up to half a second of its own.
    const countShownMs = Number(await page.evaluate("window.benchHeadingAt"));
    await page.waitForLoadState("networkidle");
    return { countShownMs: Math.round(countShownMs), scriptBytesAtCount, scriptBytesInAll: scripts.total() };
  } finally {
    await context.close();
    await link?.close();
  }
}

function portOf(url: string): number {
  const { port, protocol } = new URL(url);
  return Number(port || (protocol === "https:" ? 443 : 80));
}

async function waitForCount(page: Page, listings: number): Promise<void> {
  await page
    .getByText(countHeading(listings), { exact: true })
    .waitFor({ state: "visible", timeout: 60_000 });
}
