import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { REPOSITORY_ROOT } from "./build-app";
import { mapTilePng } from "./map-tile";

/** Chromium from the CHROMIUM_PATH setting, or the `chromium` on the PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  } catch {
    throw new Error("Chromium not found: install the chromium package or set CHROMIUM_PATH");
  }
}

/**
 * A headless Chromium that resolves no host name but loopback, so nothing a test does leaves
 * the machine even if a request slips past the routes of `openPhone`.
 */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
      "--no-sandbox",
      "--disable-dev-shm-usage",
    ],
  });
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PhoneOptions {
  /** Where the phone is: the position service then answers with it, permission granted. */
  geolocation?: Position;
  /** The screen's size in CSS pixels; a 390×844 phone when not given. */
  viewport?: { width: number; height: number };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Content-Security-Policy violations and uncaught errors seen so far. */
  problems: string[];
  /** Every console line of the page, for debugging a failed test. */
  consoleLines: string[];
  close(): Promise<void>;
}

const PHONE_VIEWPORT = { width: 390, height: 844 };
const TILE_PATH = /\/(\d+)\/(\d+)\/(\d+)\.png/;

/**
 * A phone-sized browser tab (390×844 at 2×, touch, es-MX) whose map tiles are drawn locally and
 * whose requests to anything but loopback are refused.
 */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const viewport = options.viewport ?? PHONE_VIEWPORT;
  const context = await browser.newContext({
    viewport,
    screen: viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "es-MX",
    timezoneId: "America/Mexico_City",
    ...(options.geolocation
      ? { geolocation: { ...options.geolocation, accuracy: 10 }, permissions: ["geolocation"] }
      : {}),
  });
  await context.route(
    (url) => !isLoopback(url),
    async (route) => {
      const tile = TILE_PATH.exec(new URL(route.request().url()).pathname);
      if (tile && route.request().resourceType() === "image") {
        await route.fulfill({
          status: 200,
          contentType: "image/png",
          body: mapTilePng(Number(tile[2]), Number(tile[3])),
        });
      } else {
        await route.abort("blockedbyclient");
      }
    },
  );
  const page = await context.newPage();
  const problems: string[] = [];
  const consoleLines: string[] = [];
  page.on("console", (message) => {
    const line = `${message.type()}: ${message.text()}`;
    consoleLines.push(line);
    if (message.text().includes("Content Security Policy")) problems.push(line);
  });
  page.on("pageerror", (error) => problems.push(`uncaught: ${error.message}`));
  return { context, page, problems, consoleLines, close: () => context.close() };
}

function isLoopback(url: URL): boolean {
  return url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
}

export const SCREENSHOT_DIR = path.join(REPOSITORY_ROOT, "e2e", "screenshots");

/** Waits until every animation that ends has ended (screens sliding, the menu opening). */
export async function animationsDone(page: Page): Promise<void> {
  // Transitions of what was just rendered start with the next frames.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.waitForFunction(
    () => {
      const roots: Array<Document | ShadowRoot> = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const element of (roots[i] as Document | ShadowRoot).querySelectorAll("*")) {
          if (element.shadowRoot) roots.push(element.shadowRoot);
        }
      }
      return roots
        .flatMap((root) => root.getAnimations())
        .every(
          (animation) =>
            animation.playState !== "running" ||
            animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        );
    },
    undefined,
    { timeout: 5000 },
  );
}

/**
 * Saves what the phone shows, once its animations have ended, as e2e/screenshots/{name}.png
 * (the folder is not versioned).
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  await animationsDone(page);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
