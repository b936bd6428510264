import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MAP_OFFLINE_TEXT } from "../src/ui/map-waiting-notice";
import { openApp } from "./harness/app-driver";
import { browserSuite } from "./harness/browser-suite";

// The base map's code and data fetched while the server could not answer: the map's area says
// so, and the map draws by itself once they come, without a reload.

const suite = browserSuite({ expectNoProblems: true, toleratedProblem: /Failed to fetch/ });

/**
 * A phone whose requests for the files matching `pattern` fail, as while the server is down,
 * until `serverBack` is called; `failed` names the files refused. Every request is refused, not
 * only the first: the app may ask again before its map does (a prefetch that failed is not shared).
 */
async function phoneFailingOnce(pattern: RegExp, options: { tiles: "blocked" | "served" }) {
  const phone = await suite.openPhone();
  // Without the worker that keeps the app's files, which would answer the page from its copy.
  await phone.context.route(
    (url) => url.pathname === "/service-worker.js",
    (route) => route.abort("blockedbyclient"),
  );
  const failed: string[] = [];
  let back = false;
  const serverBack = () => {
    back = true;
  };
  await phone.context.route(
    (url) => url.hostname === "127.0.0.1" && pattern.test(url.pathname),
    async (route: Route) => {
      if (back) return route.fallback();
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

describe("a map whose code could not be fetched once", () => {
  it("says so in its area, and draws once the code comes, without a reload", async () => {
    const { phone, failed, serverBack } = await phoneFailingOnce(/^\/assets\/leaflet-map-[^/]+\.js$/, {
      tiles: "served",
    });
    const page = await openApp(phone, suite.server);
    await markPage(page);
    await mapArea(page).getByText(MAP_OFFLINE_TEXT).waitFor();
    expect(failed).toHaveLength(1);
    serverBack();

    await page
      .locator("start-page .leaflet-container .leaflet-tile-loaded")
      .first()
      .waitFor({ timeout: 10_000 });
    await mapArea(page).getByText(MAP_OFFLINE_TEXT).waitFor({ state: "detached" });
    await expect(mapArea(page).getByRole("status").count()).resolves.toBe(0);
    expect(await stillSamePage(page)).toBe(true);
  });
});

describe("a base map whose data could not be fetched once, with no tiles", () => {
  it("says so in its area, and draws coast, names and credit once the data comes, without a reload", async () => {
    const { phone, failed, serverBack } = await phoneFailingOnce(/^\/assets\/mexico-base-[^/]+\.js$/, {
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
