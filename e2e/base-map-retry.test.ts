import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MAP_OFFLINE_TEXT } from "../src/ui/map-waiting-notice";
import { openApp } from "./harness/app-driver";
import { browserSuite } from "./harness/browser-suite";

// The base map's code and data fetched while the server could not answer: the map's area says
// so, and the map draws by itself once they come, without a reload.

const suite = browserSuite({ expectNoProblems: true, toleratedProblem: /Failed to fetch/ });

/**
 * A phone whose requests for the files matching `pattern` are refused, as when the server is
 * down, until `serverBack` is called; `failed` names each file refused at least once. One try of
 * the page may ask for a file twice (a preload, then its import when the preload had already
 * failed), so every request until then is refused, not only the first.
 */
async function phoneWhileServerDown(pattern: RegExp, options: { tiles: "blocked" | "served" }) {
  const phone = await suite.openPhone();
  // Without the worker that keeps the app's files, which would answer the page from its copy.
  await phone.context.route(
    (url) => url.pathname === "/service-worker.js",
    (route) => route.abort("blockedbyclient"),
  );
  const failed: string[] = [];
  let down = true;
  const serverBack = () => {
    down = false;
  };
  await phone.context.route(
    (url) => url.hostname === "127.0.0.1" && pattern.test(url.pathname),
    (route: Route) => {
      if (!down) return route.fallback();
      const name = new URL(route.request().url()).pathname;
      if (!failed.includes(name)) failed.push(name);
      return route.abort("connectionrefused");
    },
  );
  if (options.tiles === "blocked") {
    await phone.context.route(
      (url) => url.hostname !== "127.0.0.1" && url.pathname.endsWith(".png"),
      (route) => route.abort("internetdisconnected"),
    );
  }
  return { phone, failed, serverBack };
}

function mapArea(page: Page) {
  return page.locator("start-page .map-area");
}

/** Marks the page, so that a reload (which would drop the mark) is told apart from a redraw. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as { notReloaded?: boolean }).notReloaded = true;
  });
}

async function stillSamePage(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as { notReloaded?: boolean }).notReloaded === true);
}

/** Waits until the map is drawn with a tile and its area says nothing more, on the same page. */
async function expectMapDrawnWithoutReload(page: Page): Promise<void> {
  await page
    .locator("start-page .leaflet-container .leaflet-tile-loaded")
    .first()
    .waitFor({ timeout: 10_000 });
  await mapArea(page).getByText(MAP_OFFLINE_TEXT).waitFor({ state: "detached" });
  await expect(mapArea(page).getByRole("status").count()).resolves.toBe(0);
  expect(await stillSamePage(page)).toBe(true);
}

describe("a map whose code could not be fetched once", () => {
  it("says so in its area, and draws once the code comes, without a reload", async () => {
    const { phone, failed, serverBack } = await phoneWhileServerDown(/^\/assets\/leaflet-map-[^/]+\.js$/, {
      tiles: "served",
    });
    const page = await openApp(phone, suite.server);
    await markPage(page);
    await mapArea(page).getByText(MAP_OFFLINE_TEXT).waitFor();
    expect(failed).toHaveLength(1);
    serverBack();

    await expectMapDrawnWithoutReload(page);
  });

  // The library is imported by the map's code and also asked for apart, its failure then ignored.
  it("says so in its area when the map library could not be fetched, and draws once it comes", async () => {
    const { phone, failed, serverBack } = await phoneWhileServerDown(/^\/assets\/leaflet-src[^/]*\.js$/, {
      tiles: "served",
    });
    const page = await openApp(phone, suite.server);
    await markPage(page);
    await mapArea(page).getByText(MAP_OFFLINE_TEXT).waitFor();
    expect(failed.length).toBeGreaterThan(0);
    serverBack();

    await expectMapDrawnWithoutReload(page);
  });
});

describe("a base map whose data could not be fetched once, with no tiles", () => {
  it("says so in its area, and draws coast, names and credit once the data comes, without a reload", async () => {
    const { phone, failed, serverBack } = await phoneWhileServerDown(/^\/assets\/mexico-base-[^/]+\.js$/, {
      tiles: "blocked",
    });
    const page = await openApp(phone, suite.server);
    await markPage(page);
    await mapArea(page).getByText(MAP_OFFLINE_TEXT).waitFor();
    expect(failed).toHaveLength(1);
    serverBack();

    await page.locator("start-page .leaflet-container.map-base-shown").waitFor({ timeout: 10_000 });
    // The names are drawn as boxes of no size, their text around them.
    await page.locator("start-page .map-place").first().waitFor({ state: "attached" });
    await expect(page.locator("start-page .leaflet-control-attribution").textContent()).resolves.toContain(
      "Natural Earth",
    );
    await mapArea(page).getByText(MAP_OFFLINE_TEXT).waitFor({ state: "detached" });
    expect(await stillSamePage(page)).toBe(true);
  });
});
