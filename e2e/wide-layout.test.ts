/*
 * Measures how the start screen, the nearby search and a form lay themselves out on a desktop
 * window, a phone held sideways and an upright phone. The tests share one seeded listing and one
 * buyer. They reach their screen through two helpers that build on each other: one opens the start
 * screen signed out, the other goes on from there, signs the buyer in and runs a search. Both
 * return a page whose animations have ended, so a test can measure boxes straight away.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./harness/accessibility";
import { openApp, signInInApp, waitForLoadingToClose } from "./harness/app-driver";
import { CATCH_ALL_PREFERENCES, createAccount, seedListing, type TestAccount } from "./harness/backend";
import { animationsDone, screenshot } from "./harness/browser";
import { browserSuite } from "./harness/browser-suite";
import { type Box, overlap, shownBox } from "./harness/layout-box";

const DESKTOP = { width: 1440, height: 900 };
const SIDEWAYS = { width: 844, height: 390 };

const suite = browserSuite();
let buyer: TestAccount;

beforeAll(async () => {
  const seller = await createAccount(suite.server, { email: "ancho@example.com" });
  await seedListing(suite.server, seller);
  buyer = await createAccount(suite.server, {
    email: "comprador-ancho@example.com",
    record: { preferencias: CATCH_ALL_PREFERENCES },
  });
});

/**
 * Takes the first match in document order, so a selector that fits several elements, such as a
 * form's inputs, still gives one box.
 */
const boxOf = (page: Page, selector: string) => shownBox(page.locator(selector).first(), selector);

/** How much of the box's height lies inside the window. */
const heightInView = (box: Box, viewportHeight: number) =>
  Math.max(0, Math.min(box.y + box.height, viewportHeight) - Math.max(box.y, 0));

/**
 * The position is set when the phone opens because `openNearby` goes on with this same page. The
 * heading's text needs exactly one listing on the server.
 */
async function openStart(viewport: { width: number; height: number }): Promise<Page> {
  const phone = await suite.openPhone({ viewport, geolocation: { latitude: 19.4326, longitude: -99.1332 } });
  const page = await openApp(phone, suite.server);
  await page.locator("start-page").getByRole("heading", { name: "¡Existen 1 casas en venta!" }).waitFor();
  await animationsDone(page);
  return page;
}

/**
 * The order matters: the buyer must be signed in and the loading closed before "Comprar" is
 * pressed, and the map and the loading are waited for again before "Buscar". The text "1 casa
 * encontrada" shows that the search has answered, so the page is measured with its result in
 * place.
 */
async function openNearby(viewport: { width: number; height: number }): Promise<Page> {
  const page = await openStart(viewport);
  await signInInApp(page, buyer);
  await waitForLoadingToClose(page);
  await page.getByRole("button", { name: "Comprar", exact: true }).click();
  await page.locator("home-page .leaflet-container").waitFor();
  await waitForLoadingToClose(page);
  await page.locator("home-page").getByRole("button", { name: "Buscar" }).click();
  await page.locator("home-page").getByText("1 casa encontrada").waitFor();
  await animationsDone(page);
  return page;
}

describe("a wide screen (1440×900)", () => {
  it("the start map fills all but a side column, which holds the heading, the way in and the list", async () => {
    const page = await openStart(DESKTOP);
    const app = await boxOf(page, "my-app");
    const map = await boxOf(page, "start-page .map-area");
    const list = await boxOf(page, "start-page .list-panel");
    const signIn = await boxOf(page, "start-page .sign-in");
    expect(app.width).toBe(DESKTOP.width);
    expect(map.x + map.width).toBeCloseTo(DESKTOP.width, 0);
    // On this 1440 px window the map must be at least 1040 px wide, which leaves the side column
    // no more than 400.
    expect(map.width).toBeGreaterThanOrEqual(DESKTOP.width - 400);
    expect(map.height).toBeCloseTo(DESKTOP.height, 0);
    // The extra pixel here and in the next check absorbs rounding where two boxes meet.
    for (const side of [list, signIn]) expect(side.x + side.width).toBeLessThanOrEqual(map.x + 1);
    expect(signIn.y + signIn.height).toBeLessThanOrEqual(list.y + 1);
    // The list is open from the start, beside the map, with the listing in it.
    await page
      .locator("start-page .list-panel")
      .getByRole("button", { name: /Casa en el Centro/ })
      .waitFor();
    // `count` answers at once without waiting, so it has to come after the wait for the listing's
    // button.
    expect(await page.locator("start-page").getByText("Publicada hoy").count()).toBe(1);
    expect(list.height).toBeGreaterThan(DESKTOP.height / 3);
    await screenshot(page, "start-wide");
    await expectAccessible(page, "the start screen on a wide screen");
  });

  it("the nearby map fills the area under the controls, which share one row", async () => {
    const page = await openNearby(DESKTOP);
    const content = await boxOf(page, "home-page main");
    const controls = await boxOf(page, "home-page .controls");
    const map = await boxOf(page, "home-page .map-area");
    expect(map.width).toBeCloseTo(DESKTOP.width, 0);
    expect(map.y).toBeCloseTo(controls.y + controls.height, 0);
    expect(map.y + map.height).toBeCloseTo(content.y + content.height, 0);
    // Sharing one row is checked through the height: controls stacked in several rows would make
    // this box taller.
    expect(controls.height).toBeLessThan(80);
    await screenshot(page, "nearby-wide");
    await expectAccessible(page, "the nearby search on a wide screen");
  });

  it("a form stays a readable column in the middle", async () => {
    const page = await openStart(DESKTOP);
    await page.locator("start-page").getByRole("button", { name: "Inicia sesión", exact: true }).click();
    const field = await boxOf(page, "signinform-page input");
    expect(field.width).toBeLessThanOrEqual(680);
    // Compares centres, not edges: a field 680 px wide that starts at x = 380 has its centre at
    // 720, half of 1440.
    expect(Math.abs(field.x + field.width / 2 - DESKTOP.width / 2)).toBeLessThan(2);
  });
});

describe("a phone held sideways (844×390)", () => {
  it("keeps more than half of the height for the nearby map", async () => {
    const page = await openNearby(SIDEWAYS);
    const map = await boxOf(page, "home-page .map-area");
    // Counts the visible part alone, since the map may reach below the window. At least 214.5 of
    // the 390 px are needed: a map 351 px high that starts at y = 150 ends at 501, is cut at 390
    // and passes with 240.
    expect(heightInView(map, SIDEWAYS.height)).toBeGreaterThanOrEqual(0.55 * SIDEWAYS.height);
    await screenshot(page, "nearby-sideways");
  });
});

describe("a touch screen (390×844)", () => {
  it("shows a labelled control that opens the list of listings", async () => {
    const page = await openStart({ width: 390, height: 844 });
    const toggle = page.locator("start-page").getByRole("button", { name: "Ver la lista de casas" });
    // `isVisible` reports the present state without waiting, so it is polled until the control
    // appears.
    await expect.poll(() => toggle.isVisible()).toBe(true);
    const box = await shownBox(toggle, "the list control");
    expect(box.width).toBeGreaterThanOrEqual(120);
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    const map = await boxOf(page, "start-page .map-area");
    expect(box.y + box.height).toBeLessThanOrEqual(map.y + map.height);
    // It leaves the map's credit, its zoom buttons and the refresh button in the open.
    for (const other of [".leaflet-control-attribution", ".leaflet-control-zoom", ".refresh"]) {
      expect(overlap(box, await boxOf(page, `start-page ${other}`)), other).toBe(false);
    }
    // Playwright's `tap` sends touch events and fails in a browser context without touch, so this
    // also needs the phone to be a touch screen.
    await toggle.tap();
    await page
      .locator("start-page .list-panel")
      .getByRole("button", { name: /Casa en el Centro/ })
      .waitFor();
    // A single look is enough here, because the wait above has already seen the listing inside the
    // opened panel.
    expect(
      await page.locator("start-page").getByRole("button", { name: "Cerrar la lista de casas" }).isVisible(),
    ).toBe(true);
  });
});
