import type { Browser, BrowserContext, Page } from "playwright-core";
import { newPhoneContext } from "./phone-context";
import { countTransferredBytes } from "./transferred-bytes";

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
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  if (originals) await page.addInitScript(ignoreSrcset);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const counter = await countTransferredBytes(cdp, "Image");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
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

/** Waits until every image of the screen's element has loaded and the network has settled. */
export async function imagesLoaded(page: Page, screen: string): Promise<void> {
  await page.waitForFunction((tag) => {
    const images = [...(document.querySelector(tag)?.shadowRoot?.querySelectorAll("img") ?? [])];
    return images.length > 0 && images.every((image) => image.complete);
  }, screen);
  await page.waitForLoadState("networkidle");
}
