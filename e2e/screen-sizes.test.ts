/*
 * Opens the app in a browser at several window sizes and compares the boxes of its elements, so
 * that controls neither cover one another nor fall out of view. One seller with one listing is
 * seeded before the tests and shared by them; the start screen's heading counts it, so a second
 * listing would break the wait for that text. Boxes are measured after the animations have ended,
 * since a moving element would give a passing position.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { openApp, openAppSignedIn } from "./harness/app-driver";
import { CATCH_ALL_PREFERENCES, createAccount, seedListing } from "./harness/backend";
import { animationsDone } from "./harness/browser";
import { browserSuite } from "./harness/browser-suite";
import { overlap, shownBox } from "./harness/layout-box";

const suite = browserSuite();

beforeAll(async () => {
  const seller = await createAccount(suite.server, { email: "tamanos@example.com" });
  await seedListing(suite.server, seller);
});

const boxOf = (page: Page, selector: string) => shownBox(page.locator(selector), selector);

const SIZES = [
  ["a small phone", { width: 320, height: 568 }],
  ["a phone", { width: 390, height: 844 }],
  ["a phone held sideways", { width: 844, height: 390 }],
  ["a tablet", { width: 1024, height: 768 }],
] as const;

describe("the start screen on every size of screen", () => {
  it.each(SIZES)(
    "on %s both buttons are in view, the refresh button covers neither, and the column stays readable",
    async (_name, viewport) => {
      const phone = await suite.openPhone({ viewport });
      const page = await openApp(phone, suite.server);
      await page.locator("start-page").getByRole("heading", { name: "¡Existen 1 casas en venta!" }).waitFor();
      await animationsDone(page);
      const refresh = await boxOf(page, "start-page .refresh");
      for (const name of ["Inicia sesión", "Registrate gratis"]) {
        const box = await shownBox(
          page.locator("start-page").getByRole("button", { name, exact: true }),
          name,
        );
        expect(overlap(refresh, box), `the refresh button over ${name}`).toBe(false);
        // Checks the bottom edge, so a button that has to be scrolled to be seen whole fails.
        expect(box.y + box.height, `${name} in view`).toBeLessThanOrEqual(viewport.height);
      }
      const app = await boxOf(page, "my-app");
      // Of the sizes above, those up to 844 wide take this branch and the 1024 tablet takes the
      // other. On the 844 screen a 600 px column passes when it starts at x = 122, since 122 + 300
      // is 422, half of 844.
      if (viewport.width < 900) {
        expect(app.width).toBeLessThanOrEqual(600);
        expect(Math.abs(app.x + app.width / 2 - viewport.width / 2)).toBeLessThan(1);
      } else {
        // A wide window: the app fills it, and the heading and buttons keep a side column beside the map.
        expect(app.width).toBe(viewport.width);
        const side = await boxOf(page, "start-page main");
        expect(side.width).toBeLessThanOrEqual(400);
      }
    },
  );
});

describe("the nearby search", () => {
  it("puts Mis Preferencias below the range at full width, and the map at 90% of the content's height", async () => {
    const buyer = await createAccount(suite.server, {
      email: "cerca@example.com",
      record: { preferencias: CATCH_ALL_PREFERENCES },
    });
    const phone = await suite.openPhone({ geolocation: { latitude: 19.4326, longitude: -99.1332 } });
    const page = await openAppSignedIn(phone, suite.server, buyer);
    await page.getByRole("button", { name: "Comprar", exact: true }).click();
    await page.locator("home-page .leaflet-container").waitFor();
    await animationsDone(page);
    const select = await boxOf(page, "home-page select");
    const preferences = await boxOf(page, "home-page .preferences");
    const content = await boxOf(page, "home-page main");
    const map = await boxOf(page, "home-page .map-area");
    expect(preferences.y).toBeGreaterThanOrEqual(select.y + select.height);
    // Zero digits allow less than half a pixel of difference, which leaves room for fractional
    // layout.
    expect(preferences.width).toBeCloseTo(select.width, 0);
    // Two digits allow a difference below 0.005: with content 600 px high, the map may measure
    // between 537 and 543.
    expect(map.height / content.height).toBeCloseTo(0.9, 2);
  });
});
