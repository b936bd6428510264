import type { Browser, BrowserContext } from "playwright-core";

const PHONE = { width: 390, height: 844 };

/**
 * A new phone's browser context (390×844 at 2×, touch, Mexican Spanish), with nothing cached and
 * no request routing: routing would stand between the page and the network it is measured on.
 */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "es-MX",
  });
}
