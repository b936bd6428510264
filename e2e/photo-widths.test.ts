/*
 * Checks that the app downloads stored photos in a width that suits the screen instead of the full
 * original. A `beforeAll` uploads two photos and seeds one listing with them, and the tests share
 * that listing and its seller. Each test opens its own phone, waits until the photos have really
 * loaded, reads which source the browser picked and takes the width from that URL's query. That
 * number is then held against the width the layout calls for.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { PHOTO_WIDTHS, WIDTH_FIELD } from "../protocol/storage-urls";
import { createBrowserFileStorage } from "../src/platform/storage/browser-file-storage";
import { menuEntry, openAppSignedIn, openMenu } from "./harness/app-driver";
import { createAccount, seedListing, type TestAccount } from "./harness/backend";
import { browserSuite } from "./harness/browser-suite";

const suite = browserSuite();
let listingKey: string;
let seller: TestAccount;

/** A 2000×1500 photo, wider than every width a phone screen asks for. */
async function widePhoto(shade: number): Promise<string> {
  // Red is `shade` and blue is 200 minus it, so `shade` has to stay between 0 and 200. The
  // callers' 40 and 160 give (40, 120, 160) and (160, 120, 40), two different pictures.
  const bytes = await sharp({
    create: { width: 2000, height: 1500, channels: 3, background: { r: shade, g: 120, b: 200 - shade } },
  })
    .jpeg()
    .toBuffer();
  return bytes.toString("base64");
}

async function upload(owner: TestAccount, name: string, shade: number): Promise<string> {
  const storage = createBrowserFileStorage({
    baseUrl: suite.server.url,
    bucket: suite.server.settings.storage.bucket,
    token: () => owner.token,
  });
  return storage.putBase64(`casas/${name}`, await widePhoto(shade), "image/png");
}

beforeAll(async () => {
  seller = await createAccount(suite.server, { email: "anchos@example.com", nombre: "Ana Anchos" });
  // Two photos make the detail page show four images: a thumbnail for each, the cover and the
  // band. `shownPhotos` waits for at least that many, so with fewer photos here it would wait
  // until it times out.
  const images = [await upload(seller, "1766000000001", 40), await upload(seller, "1766000000002", 160)];
  listingKey = await seedListing(suite.server, seller, {
    titulo: "Casa de fotos",
    images,
    imagen_principal: images[0],
  });
});

interface ShownPhoto {
  role: string;
  /** The width the browser asked the server for; null when it fetched the original. */
  asked: number | null;
  cssWidth: number;
}

/** Every stored photo of the listing detail, once each has loaded, with the version it shows. */
async function shownPhotos(page: Page): Promise<ShownPhoto[]> {
  const photos = page.locator("view-house-page img[srcset]");
  // The minimum of 4 matters because `every` is true for an empty list, which would end the wait
  // before the page has drawn its photos. `complete` is also true for an image that failed to
  // load, hence the check on `naturalWidth`. Unlike the locator above, `document.querySelector`
  // does not look into shadow roots, so the root is entered by hand.
  await page.waitForFunction(() => {
    const root = document.querySelector("view-house-page")?.shadowRoot;
    const images = [...(root?.querySelectorAll<HTMLImageElement>("img[srcset]") ?? [])];
    return images.length >= 4 && images.every((image) => image.complete && image.naturalWidth > 0);
  });
  const shown = await photos.evaluateAll((images) =>
    (images as HTMLImageElement[]).map((image) => ({
      role: image.classList.contains("header-band-backdrop")
        ? "band"
        : image.closest(".thumbnail")
          ? "thumbnail"
          : "cover",
      src: image.currentSrc,
      cssWidth: image.getBoundingClientRect().width,
    })),
  );
  return shown.map(({ role, src, cssWidth }) => {
    const width = new URL(src).searchParams.get(WIDTH_FIELD);
    return { role, asked: width === null ? null : Number(width), cssWidth };
  });
}

describe("the listing detail's photos on a phone at 2×", () => {
  // The screen needs twice the CSS width in pixels, and the next version up should be fetched. At
  // 390 the cover needs 780 and gets 960, a thumbnail needs about 260 and gets 320, and the band
  // needs about 195 and gets 320 as well.
  it.each([
    // viewport, the cover's version (100vw), a thumbnail's (a third), the blurred band's (a quarter)
    [{ width: 320, height: 640 }, 640, 320, 160],
    [{ width: 390, height: 844 }, 960, 320, 320],
    [{ width: 768, height: 1024 }, 1600, 640, 640],
    // A wide window: the content is a 680 px column in its middle.
    [{ width: 1280, height: 800 }, 1600, 640, 640],
  ])(
    "at %j fetch the narrowest version that fills each at the screen's density",
    async (viewport, cover, thumbnail, band) => {
      const phone = await suite.openPhone({ viewport });
      const fetched: string[] = [];
      // Listens before `goto`, or photos requested during the first load would be missing from
      // `fetched`.
      phone.page.on("request", (request) => {
        if (request.url().includes("/storage/") && request.resourceType() === "image")
          fetched.push(request.url());
      });
      await phone.page.goto(`${suite.server.url}/casas/${listingKey}`);
      const photos = await shownPhotos(phone.page);

      expect(photos.map((photo) => photo.role).sort()).toEqual(["band", "cover", "thumbnail", "thumbnail"]);
      for (const photo of photos) {
        const expected = { cover, thumbnail, band }[photo.role];
        expect({ role: photo.role, asked: photo.asked }).toEqual({ role: photo.role, asked: expected });
        // Never more than twice the pixels across that the screen draws at its density.
        expect(photo.asked).toBeLessThanOrEqual(Math.max(2 * 2 * photo.cssWidth, PHOTO_WIDTHS[0]));
      }
      // No original was downloaded: every stored photo came as a version.
      const originals = fetched.filter(
        (url) => !new URL(url).searchParams.has(WIDTH_FIELD) && url.includes("casas%2F"),
      );
      expect(originals).toEqual([]);
      expect(phone.problems).toEqual([]);
    },
  );
});

describe("the profile's listing rows on a phone at 2×", () => {
  it("fetch the 160 px version for a 64 px thumbnail", async () => {
    const phone = await suite.openPhone();
    const page = await openAppSignedIn(phone, suite.server, seller);
    await openMenu(page);
    await menuEntry(page, "Mi Perfil").click();
    const thumbnail = page.locator("profile-page .thumb img");
    await thumbnail.waitFor();
    await page.waitForFunction(() => {
      const image = document
        .querySelector("profile-page")
        ?.shadowRoot?.querySelector<HTMLImageElement>(".thumb img");
      return image?.complete === true && image.naturalWidth > 0;
    });
    const shown = await thumbnail.evaluate((image) => ({
      src: (image as HTMLImageElement).currentSrc,
      cssWidth: image.getBoundingClientRect().width,
    }));
    // Pins the width the expected version rests on: 64 CSS pixels at 2× are 128 on the screen,
    // which 160 covers.
    expect(shown.cssWidth).toBe(64);
    expect(new URL(shown.src).searchParams.get(WIDTH_FIELD)).toBe("160");
    expect(phone.problems).toEqual([]);
  });
});
