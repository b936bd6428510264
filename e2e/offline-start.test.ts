/*
 * Checks that the app starts from the files its worker has cached while the server is stopped, and
 * that it catches up once the server returns. All tests share one server, one browser and one
 * seeded listing, and each opens its own phone. The order within a test matters: the app is opened
 * online, `untilWorkerKeepsApp` waits for the cache, and only then is the server stopped. A test
 * that stops the server has to start it again, because the next one needs it to open the app.
 */
import { rm } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../server/app";
import { CONNECTION_LOST_TEXT } from "../src/ui/connection-notice";
import { openApp } from "./harness/app-driver";
import { createAccount, seedListing } from "./harness/backend";
import { launchBrowser, openPhone, type Phone, screenshot } from "./harness/browser";
import { startTestServer, type TestServer } from "./harness/test-server";
import { untilWorkerKeepsApp } from "./offline-worker";

// The app opened once keeps its own files: with the server gone it still opens on its start
// screen and says that the server cannot be reached; when the server is back the listings come.

let server: TestServer;
let browser: Browser;
/**
 * Null between tests, so the clean-up can tell whether a test got as far as opening a phone.
 */
let phone: Phone | null = null;
let listingKey = "";

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const owner = await createAccount(server, { email: "vendedora@example.com" });
  listingKey = await seedListing(server, owner, {
    titulo: "Casa en Durango",
    latitud: 24.02,
    longitud: -104.65,
  });
});

// After a restart the live server is the one in `server.running`, so that one is stopped here,
// before its data folder is removed. The optional calls cover a `beforeAll` that failed halfway.
afterAll(async () => {
  await browser?.close();
  await server?.running.close();
  if (server) await rm(server.dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  // The offline tests pass through here too, so what fails while the server is down must not end
  // up in `problems`.
  if (phone) expect(phone.problems).toEqual([]);
  await phone?.close();
  phone = null;
});

/** The same server, on the same port and data, started again after it was stopped. */
async function restartServer(): Promise<void> {
  // The previous server must be closed first, since the port is the same. Storing the new one lets
  // the next stop reach it.
  server.running = await startServer(server.settings);
}

function heading(page: Page, text: string) {
  return page.locator("start-page").getByRole("heading", { name: text });
}

describe("the app without its server", () => {
  it("keeps no records, photos or sessions in its worker's caches: only the app's own files", async () => {
    phone = await openPhone(browser);
    const page = await openApp(phone, server);
    await heading(page, "¡Existen 1 casas en venta!").waitFor();
    await untilWorkerKeepsApp(page);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // These three checks also show that the list is not empty; the filter below would pass on an
    // empty one.
    expect(kept).toContain("/index.html");
    expect(kept.some((url) => /^\/assets\/leaflet-map-.*\.js$/.test(url))).toBe(true);
    expect(kept.some((url) => /^\/assets\/mexico-base-.*\.js$/.test(url))).toBe(true);
    // Scripts and styles may lie directly in `/assets/`, the other types only at the root:
    // `/icon.png` passes, but `/photos/a.png` and `/casas/abc` are reported.
    expect(
      kept.filter((url) => !/^\/(assets\/[^/]+\.(js|css)|[^/]+\.(html|svg|png|webmanifest))$/.test(url)),
    ).toEqual([]);
  });

  it("opens on its start screen with the connection notice, and fills it when the server is back", async () => {
    phone = await openPhone(browser);
    const page = await openApp(phone, server);
    await heading(page, "¡Existen 1 casas en venta!").waitFor();
    await untilWorkerKeepsApp(page);

    // The server is gone, and so is the tile server.
    await server.running.close();
    await phone.context.route(
      (url) => url.hostname !== "127.0.0.1" && url.pathname.endsWith(".png"),
      (route) => route.abort("internetdisconnected"),
    );
    // With the server stopped, even the page itself has to come from the worker's cache.
    await page.reload();
    await page.locator("start-page").getByRole("button", { name: "Registrate gratis" }).waitFor();
    await page.locator("#splash").waitFor({ state: "detached" });
    await page.getByText(CONNECTION_LOST_TEXT).waitFor();
    // The map is drawn from the app's own files: the base map's land and its credit.
    await page.locator("start-page .leaflet-container.map-base-shown").waitFor();
    await expect(page.locator("start-page .leaflet-control-attribution").textContent()).resolves.toContain(
      "Natural Earth",
    );
    await screenshot(page, "offline-start");

    // The page is not reloaded after this, so the listings can only come through its own
    // reconnecting.
    await restartServer();
    await heading(page, "¡Existen 1 casas en venta!").waitFor({ timeout: 30_000 });
    await page.getByText(CONNECTION_LOST_TEXT).waitFor({ state: "detached" });
  }, 60_000);

  it("opens a listing's link from its copy of the app, and shows the listing once the server is back", async () => {
    phone = await openPhone(browser);
    const page = await openApp(phone, server);
    await untilWorkerKeepsApp(page);

    await server.running.close();
    // This address was not loaded before, so the worker has to answer it with the app's page it
    // already keeps.
    await page.goto(`${server.url}/casas/${listingKey}`);
    await page.locator("start-page").getByRole("button", { name: "Registrate gratis" }).waitFor();
    await page.getByText(CONNECTION_LOST_TEXT).waitFor();

    await restartServer();
    // `first()` is needed because Playwright refuses to wait on a locator that matches several
    // elements, and the title may appear more than once.
    await page.locator("view-house-page").getByText("Casa en Durango").first().waitFor({ timeout: 30_000 });
  }, 60_000);
});
