import { readFile } from "node:fs/promises";
import type { Locator, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { button, openApp, signInInApp, waitForLoadingToClose } from "./harness/app-driver";
import { createAccount } from "./harness/backend";
import { type Phone, screenshot } from "./harness/browser";
import { browserSuite } from "./harness/browser-suite";

// Maps without a tile server: the app draws Mexico from its own data, and tiles that come later
// take its place. The start map opens on all of Mexico at zoom 4.
const START_VIEW = { lat: 24.0038068, lng: -104.662256099, zoom: 4 };
const DURANGO = { latitude: 24.0277, longitude: -104.6532 };

/** Points of the start view known to be land (Sonora, Oklahoma) or sea, clear of the names drawn at zoom 4. */
const ON_LAND = [
  { lat: 29, lng: -110.5 },
  { lat: 35, lng: -100 },
];
const AT_SEA = [
  { lat: 16, lng: -108 },
  { lat: 24, lng: -92 },
];
/** The base's land and sea colours (the theme's background and soft primary). */
const LAND = [0xf7, 0xf4, 0xee];
/**
 * Land and sea are 32 apart in red (247 against 215), far more than the 4 that near allows, so one
 * cannot pass for the other.
 */
const SEA = [0xd7, 0xf2, 0xee];

const suite = browserSuite({ expectNoProblems: true });

type TileMode = "blocked" | "slow" | "served";

/**
 * A phone whose tile requests fail ("blocked"), take 6 s ("slow") or are answered by the
 * harness's own tiles ("served"); `mode` can be changed while the test runs.
 */
async function phoneWithTiles(initial: TileMode) {
  const phone = await suite.openPhone({ geolocation: DURANGO });
  const tiles = { mode: initial, requests: 0, baseData: [] as string[] };
  phone.page.on("request", (request) => {
    if (/\/assets\/mexico-(base|state-borders|places)/.test(request.url()))
      tiles.baseData.push(request.url());
  });
  await phone.context.route(
    (url) => url.hostname !== "127.0.0.1" && /\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
    async (route: Route) => {
      tiles.requests++;
      if (tiles.mode === "blocked") return route.abort("internetdisconnected");
      if (tiles.mode === "slow") await new Promise((resolve) => setTimeout(resolve, 6000));
      return route.fallback();
    },
  );
  return { phone, tiles };
}

/**
 * Relies on openPhone storing each line as its type, a colon and the text.
 */
function errorLines(target: Phone): string[] {
  return target.consoleLines.filter((line) => line.startsWith("error:"));
}

/** Page pixels of a point on a map whose box, centre and zoom are known (Web Mercator). */
function pagePoint(
  box: { x: number; y: number; width: number; height: number },
  point: { lat: number; lng: number },
) {
  // The world is 256 px wide at zoom 0 and doubles with each level, so at zoom 4 it is 4096 px.
  // Longitude -100 lies about 4.66 degrees east of the centre, which puts it 4096 × 4.66 / 360,
  // about 53 px, to the right of the middle of the box.
  const scale = 256 * 2 ** START_VIEW.zoom;
  // The y value grows towards the south, as page pixels do, so differences can be added to the
  // box's centre without a change of sign.
  const project = ({ lat, lng }: { lat: number; lng: number }) => {
    const sin = Math.sin((lat * Math.PI) / 180);
    return {
      x: (scale * (lng + 180)) / 360,
      y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
    };
  };
  const centre = project(START_VIEW);
  const at = project(point);
  return { x: box.x + box.width / 2 + at.x - centre.x, y: box.y + box.height / 2 + at.y - centre.y };
}

/** The colours of a screenshot at page points, read by the browser's own image decoder. */
async function coloursAt(
  page: Page,
  file: string,
  points: Array<{ x: number; y: number }>,
): Promise<number[][]> {
  // Arguments of evaluate must be serialisable, so the file travels as base64 text. As a data URL
  // it also leaves the canvas readable, which an image from another origin would not.
  const png = (await readFile(file)).toString("base64");
  return page.evaluate(
    async ({ png, points, ratio }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      // Drawing before the image is decoded would leave the canvas blank.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      // Points are in CSS pixels but the screenshot has two pixels for each, as openPhone sets a
      // scale of 2: the point (100, 150) is read at (200, 300). The slice drops the alpha channel.
      return points.map(({ x, y }) => [
        ...context.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data.slice(0, 3),
      ]);
    },
    { png, points, ratio: 2 },
  );
}

/**
 * Each channel may be off by up to 4: for an expected 247, 243 passes and 242 does not. A missing
 * colour counts as no match.
 */
function near(colour: number[] | undefined, expected: number[]): boolean {
  return colour?.every((channel, i) => Math.abs(channel - (expected[i] ?? 0)) <= 4) ?? false;
}

/** Whether the element shows at its own centre, not covered by anything the screen lays over it. */
function showsAtItsCentre(element: Locator): Promise<boolean> {
  return element.evaluate((target) => {
    const box = target.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    let hit = document.elementFromPoint(x, y);
    // The document reports only the outermost shadow host at a point, so the search goes down one
    // shadow root at a time. It stops when a root finds nothing deeper or gives its own host back,
    // which would otherwise loop forever.
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return box.width > 0 && hit !== null && target.contains(hit);
  });
}

async function mapBox(map: Locator) {
  const box = await map.boundingBox();
  if (!box) throw new Error("the map has no box");
  return box;
}

describe("maps without tiles in a browser", () => {
  it("draws Mexico from the app's data while tiles fail, asks for no more, and gives way to tiles that come back", async () => {
    const { phone, tiles } = await phoneWithTiles("blocked");
    const page = await openApp(phone, suite.server);
    const start = page.locator("start-page");
    const map = start.locator(".leaflet-container");
    await start.locator(".map-place span", { hasText: "Ciudad de México" }).waitFor();
    await expect.poll(() => start.locator(".map-place").count()).toBeGreaterThan(4);
    expect(tiles.baseData).toHaveLength(3);
    const credit = start.locator(".leaflet-control-attribution");
    expect(await credit.textContent()).toContain("Natural Earth");
    expect(await showsAtItsCentre(credit)).toBe(true);

    const drawn = await screenshot(page, "map-fallback-start");
    const box = await mapBox(map);
    const colours = await coloursAt(
      page,
      drawn,
      [...ON_LAND, ...AT_SEA].map((point) => pagePoint(box, point)),
    );
    expect(colours.slice(0, 2).every((colour) => near(colour, LAND))).toBe(true);
    expect(colours.slice(2).every((colour) => near(colour, SEA))).toBe(true);

    // Only the browser's own line for each failed request, and no more requests while they fail.
    const errors = errorLines(phone);
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.every((line) => line.includes("Failed to load resource"))).toBe(true);
    const asked = tiles.requests;
    await page.mouse.move(box.x + 200, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 100, box.y + 120, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(500);
    expect(tiles.requests).toBe(asked);
    expect(errorLines(phone)).toHaveLength(errors.length);

    // A try while the tile server still fails costs one request, and the base stays.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => tiles.requests).toBe(asked + 1);
    await page.waitForTimeout(300);
    expect(tiles.requests).toBe(asked + 1);
    expect(await start.locator(".map-place").count()).toBeGreaterThan(4);

    // The connection is back: the tiles load and the base gives way.
    tiles.mode = "served";
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => map.locator("img.leaflet-tile-loaded").count()).toBeGreaterThan(3);
    await expect.poll(() => start.locator(".map-place").count()).toBe(0);
    expect(await credit.textContent()).toContain("OpenStreetMap");
    expect(await credit.textContent()).not.toContain("Natural Earth");
    const replaced = await screenshot(page, "map-fallback-start-tiles");
    const land = await coloursAt(page, replaced, [
      pagePoint(await mapBox(map), ON_LAND[0] as (typeof ON_LAND)[0]),
    ]);
    expect(near(land[0], LAND)).toBe(false);
  });

  it("draws the base under tiles that take too long, and takes it away when they arrive", async () => {
    const { phone } = await phoneWithTiles("slow");
    const page = await openApp(phone, suite.server);
    const start = page.locator("start-page");
    const map = start.locator(".leaflet-container");
    await page.waitForTimeout(2500);
    expect(await start.locator(".map-place").count()).toBe(0);
    await start.locator(".map-place span", { hasText: "Ciudad de México" }).waitFor({ timeout: 4000 });
    await expect
      .poll(() => map.locator("img.leaflet-tile-loaded").count(), { timeout: 10_000 })
      .toBeGreaterThan(3);
    await expect.poll(() => start.locator(".map-place").count()).toBe(0);
    expect(errorLines(phone)).toEqual([]);
  });
});

describe("the controls of every map", () => {
  async function signInSeller(page: Page): Promise<void> {
    const account = await createAccount(suite.server, {
      email: `vende.${Date.now()}@example.com`,
      record: { phone_number: "6181234567" },
    });
    await signInInApp(page, account);
    await waitForLoadingToClose(page);
  }

  // Each entry pairs the name shown in the test title with the steps that lead to that map. The
  // last two start from the signed-in hub; "start" needs no account.
  const screens: Array<[string, (page: Page) => Promise<Locator>]> = [
    ["start", async (page) => page.locator("start-page")],
    [
      "new listing",
      async (page) => {
        await button(page, "Vender").click();
        return page.locator("newhouse-page");
      },
    ],
    [
      "search",
      async (page) => {
        await button(page, "Comprar").click();
        // The search map comes after the preferences screen, which has to be saved first.
        await page.locator("preferencias-page").getByRole("button", { name: "Guardar" }).click();
        return page.locator("home-page");
      },
    ],
  ];

  it.each(screens)(
    "the %s map shows its credit uncovered and zoom buttons of at least 44 px",
    async (name, open) => {
      const { phone, tiles } = await phoneWithTiles("served");
      const page = await openApp(phone, suite.server);
      if (name !== "start") await signInSeller(page);
      const screen = await open(page);
      await screen.locator("img.leaflet-tile-loaded").first().waitFor();
      await waitForLoadingToClose(page);
      const credit = screen.locator(".leaflet-control-attribution");
      expect(await credit.textContent()).toMatch(/^©.*OpenStreetMap/);
      expect(await showsAtItsCentre(credit)).toBe(true);
      for (const title of ["Acercar", "Alejar"]) {
        const zoom = await screen.getByTitle(title).boundingBox();
        expect(zoom?.width).toBeGreaterThanOrEqual(44);
        expect(zoom?.height).toBeGreaterThanOrEqual(44);
      }
      // With tiles at hand the base's data is never fetched.
      expect(tiles.baseData).toEqual([]);
    },
  );
});
