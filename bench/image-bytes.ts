import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";

const PHONE = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;

/** A phone tab (390×844 at 2×, CPU 4× slower, nothing cached) that counts the image bytes it receives. */
export interface CountingPhone {
  context: BrowserContext;
  page: Page;
  /** Bytes on the wire of every image response finished since the last `reset`. */
  imageBytes(): number;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Opens the phone. With `originals`, the page ignores every srcset, so each stored photo is
 * fetched at its download URL, whole: the app as it was before photos had versions.
 */
export async function openCountingPhone(browser: Browser, originals: boolean): Promise<CountingPhone> {
  const context = await browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "es-MX",
  });
  const page = await context.newPage();
  if (originals) await page.addInitScript(ignoreSrcset);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const counter = await countImageBytes(cdp);
  return { context, page, imageBytes: counter.total, reset: counter.reset, close: () => context.close() };
}

/** Runs in the page before its scripts: a srcset set on an image is dropped. */
function ignoreSrcset(): void {
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    if (this instanceof HTMLImageElement && name.toLowerCase() === "srcset") return;
    setAttribute.call(this, name, value);
  };
}

async function countImageBytes(cdp: CDPSession): Promise<{ total(): number; reset(): void }> {
  const images = new Set<string>();
  let total = 0;
  cdp.on("Network.responseReceived", (event) => {
    if (event.type === "Image") images.add(event.requestId);
  });
  cdp.on("Network.loadingFinished", (event) => {
    if (images.has(event.requestId)) total += event.encodedDataLength;
  });
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
  return {
    total: () => total,
    reset: () => {
      total = 0;
    },
  };
}

/** Waits until every image of the screen's element has loaded and the network has settled. */
export async function imagesLoaded(page: Page, screen: string): Promise<void> {
  await page.waitForFunction((tag) => {
    const images = [...(document.querySelector(tag)?.shadowRoot?.querySelectorAll("img") ?? [])];
    return images.length > 0 && images.every((image) => image.complete);
  }, screen);
  await page.waitForLoadState("networkidle");
}
