import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { menuEntry, openApp, openMenu, signInInApp, waitForLoadingToClose } from "../e2e/harness/app-driver";
import {
  connectDatabase,
  createAccount,
  readNode,
  seedListing,
  type TestAccount,
} from "../e2e/harness/backend";
import { launchBrowser, openPhone } from "../e2e/harness/browser";
import { buildApp } from "../e2e/harness/build-app";
import type { TestServer } from "../e2e/harness/test-server";
import type { JsonObject } from "../protocol/json";
import type { HouseRecord } from "../src/model/records";
import { startAppServer } from "./app-server";
import type { BenchResult } from "./bench-result";
import { imagesLoaded, openCountingPhone } from "./image-bytes";
import { realisticPhoto } from "./realistic-photo";

/**
 * Image bytes a phone (390×844 at 2×, CPU 4× slower, nothing cached) receives on the screens that
 * show stored photos, each photo a 4000×3000 camera picture picked in the app's own file chooser
 * and uploaded as the app does; against the same screens fetching every photo whole.
 */
const TARGETS_KB = { detail: 150, profile: 30, card: 120 };
const PHOTOS = 4;
const ON_THE_PHONE = "phone 390×844 at 2× with CPU 4×";

const kb = (bytes: number) => Number((bytes / 1024).toFixed(1));

export async function run(): Promise<BenchResult[]> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "photo-bytes-"));
  const appDir = path.join(folder, "app");
  await buildApp(appDir);
  const server = await startAppServer(path.join(folder, "data"), appDir, {
    NODE_ENV: "test",
    PASSWORD_SCRYPT_LOG_N: "10",
  });
  const browser = await launchBrowser();
  try {
    const target = {
      url: server.origin,
      settings: { storage: { bucket: "casas-mx" } },
    } as unknown as TestServer;
    const seller = await createAccount(target, {
      email: "fotos@example.com",
      nombre: "Fabiola Fotos",
      record: { phone_number: "5512345678" },
    });
    const keys = await threeListings(target, seller, browser);
    const detailUrl = `${server.origin}/casas/${keys[0]}`;
    const measured = { detail: [0, 0], profile: [0, 0] };
    for (const [slot, originals] of [
      [1, true],
      [0, false],
    ] as const) {
      measured.detail[slot] = await detailBytes(browser, detailUrl, originals);
      measured.profile[slot] = await profileBytes(browser, target, seller, originals);
    }
    const card = await cardBytes(detailUrl);
    return [
      figure(
        `the listing detail of a two-photo listing, first view, ${ON_THE_PHONE}`,
        measured.detail,
        TARGETS_KB.detail,
      ),
      figure(
        `the seller's profile with three listings, scrolled through, ${ON_THE_PHONE}`,
        measured.profile,
        TARGETS_KB.profile,
      ),
      figure(
        "the share card's picture of that listing, fetched as a link preview does",
        card,
        TARGETS_KB.card,
        "the cover photo whole, the card's picture before",
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

function figure(
  screen: string,
  [versions, originals]: number[],
  targetKb: number,
  baseline = "the same with every photo whole",
): BenchResult {
  return {
    name: `photo bytes: ${screen}, one server process (target ≤ ${targetKb} KB; baseline: ${baseline})`,
    value: kb(versions as number),
    unit: "KB",
    baseline: kb(originals as number),
    ratio: Number(((versions as number) / (originals as number)).toFixed(3)),
  };
}

/**
 * Three listings of the seller: two photos on the first, one on each of the others, every photo
 * added through the listing screen's "Añadir otra foto", whose picker shrinks it as on a phone.
 */
async function threeListings(target: TestServer, seller: TestAccount, browser: Browser): Promise<string[]> {
  const keys = [
    await seedListing(target, seller, { titulo: "Casa con dos fotos", precio: 1_000_000, images: [] }),
    await seedListing(target, seller, { titulo: "Casa del lago", precio: 2_000_000, images: [] }),
    await seedListing(target, seller, { titulo: "Casa del monte", precio: 3_000_000, images: [] }),
  ];
  const phone = await openPhone(browser);
  try {
    const page = await openApp(phone, target);
    await signInInApp(page, seller);
    await waitForLoadingToClose(page);
    await openMenu(page);
    await menuEntry(page, "Mi Perfil").click();
    await page.locator("profile-page").getByRole("button", { name: "Ver", exact: true }).first().click();
    for (let photo = 0; photo < PHOTOS; photo++) await addPhoto(page, photo);
  } finally {
    await phone.close();
  }
  const stored = (await readNode<HouseRecord>(target, "casas", null)).find((child) => child.key === keys[0]);
  const [first, second, third, fourth] = stored?.value.images ?? [];
  if (!first || !second || !third || !fourth) throw new Error("the photos did not reach the listing");
  const db = connectDatabase(target, seller.token);
  try {
    const photosOf: Array<[string, string[]]> = [
      [keys[0] as string, [first, second]],
      [keys[1] as string, [third]],
      [keys[2] as string, [fourth]],
    ];
    for (const [key, images] of photosOf) {
      await db.update("casas", key, { images, imagen_principal: images[0] } as JsonObject);
    }
  } finally {
    db.close();
  }
  return keys;
}

async function addPhoto(page: Page, variant: number): Promise<void> {
  const detail = page.locator("view-house-page");
  const before = await detail.locator(".thumbnail").count();
  const chooser = page.waitForEvent("filechooser");
  await detail.getByRole("button", { name: "Añadir otra foto" }).click();
  const photo = await realisticPhoto(4000, 3000, variant);
  await (await chooser).setFiles({ name: `foto-${variant}.jpg`, mimeType: "image/jpeg", buffer: photo });
  await detail.locator(".thumbnail").nth(before).waitFor({ timeout: 60_000 });
  await waitForLoadingToClose(page);
}

/** The listing's own link opened signed out: the detail with its photo tab. */
async function detailBytes(browser: Browser, url: string, originals: boolean): Promise<number> {
  const phone = await openCountingPhone(browser, originals);
  try {
    await phone.page.goto(url);
    await phone.page.locator("view-house-page .thumbnail img").nth(1).waitFor();
    await imagesLoaded(phone.page, "view-house-page");
    return phone.imageBytes();
  } finally {
    await phone.close();
  }
}

/** Signed in as the seller, "Mi Perfil" from the menu: only what that screen fetches is counted. */
async function profileBytes(
  browser: Browser,
  target: TestServer,
  seller: TestAccount,
  originals: boolean,
): Promise<number> {
  const phone = await openCountingPhone(browser, originals);
  try {
    const page = phone.page;
    await page.goto(`${target.url}/`);
    await page.locator("#splash").waitFor({ state: "detached" });
    await signInInApp(page, seller);
    await waitForLoadingToClose(page);
    await openMenu(page);
    await page.waitForLoadState("networkidle");
    phone.reset();
    await menuEntry(page, "Mi Perfil").click();
    const rows = page.locator("profile-page .thumb img");
    await rows.nth(2).waitFor();
    await rows.nth(2).scrollIntoViewIfNeeded();
    await imagesLoaded(page, "profile-page");
    return phone.imageBytes();
  } finally {
    await phone.close();
  }
}

/** The picture a link preview shows: the card's og:image against the cover photo it was made of. */
async function cardBytes(detailUrl: string): Promise<number[]> {
  const page = await (await fetch(detailUrl)).text();
  const image = /<meta property="og:image" content="([^"]+)"/.exec(page)?.[1]?.replaceAll("&amp;", "&");
  if (!image) throw new Error("the listing's page has no card picture");
  const card = Buffer.from(await (await fetch(image)).arrayBuffer());
  const cover = Buffer.from(await (await fetch(image.replace(/&v=card$/, ""))).arrayBuffer());
  return [card.length, cover.length];
}
