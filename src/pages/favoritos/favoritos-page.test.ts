// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keyTime } from "../../../protocol/keys";
import type { HouseRecord } from "../../model/records";
import type { Database } from "../../platform/database/database";
import { publishListings } from "../../testing/publish-listings";
import { createTestPlatform, settle, type TestPlatform } from "../../testing/test-platform";
import type { ViewHousePage } from "../view-house/view-house-page";
import { FAVORITOS_EMPTY, type FavoritosPage } from "./favoritos-page";

const BUYER = "compradora@example.com";
const SELLER = "vendedor@example.com";
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;

/**
 * The price doubles as the picture's file name, so 900000 gives `900000.jpg`. The record leaves
 * `key` out, which lets a test compare the opened value strictly against a fresh call.
 */
const listing = (titulo: string, precio: number): HouseRecord => ({
  titulo,
  precio,
  propietario: SELLER,
  activo: 1,
  latitud: 20.67,
  longitud: -103.35,
  imagen_principal: `http://127.0.0.1:8080/${precio}.jpg`,
});

let platform: TestPlatform;
let buyer: Database;
let userKey: string;

beforeEach(async () => {
  platform = await createTestPlatform({ storedSessionEmail: BUYER });
  // Test data is written through connections of its own, not through `platform.services.db`, so a
  // test can make the page's database fail and still have its records stored.
  buyer = platform.database.connect(platform.database.identities.tokenFor(BUYER));
  const added = buyer.add("users", { email: BUYER, nombre: "Compradora" });
  // The write must be confirmed before the screen opens, because the page looks the favourites up
  // by the session's e-mail address.
  await added.done;
  userKey = added.key;
});

afterEach(async () => {
  platform.ui.dispose();
  await platform.close();
});

const seller = () => platform.database.connect(platform.database.identities.tokenFor(SELLER));

/** Keeps the listings as favourites, the first kept first. */
async function keep(...keys: string[]): Promise<void> {
  // One record holds the owner's address beside the kept listing keys, so a reader has to tell
  // `email` apart from the keys.
  const record: Record<string, unknown> = { email: BUYER };
  keys.forEach((key, i) => {
    // Later arguments get later times: `keep(a, b)` stores 1000 for a and 1001 for b, so the
    // screen must list b before a.
    record[key] = { fecha: 1000 + i };
  });
  await buyer.addAt("favoritos", userKey, record);
}

async function openFavoritos(): Promise<FavoritosPage> {
  // Another page lies underneath as the root, so the favourites are pushed onto a stack as in use
  // and not opened as its root.
  platform.ui.nav.setRoot("ProfilePage", { id: { email: BUYER }, mio: 1 });
  await settle();
  platform.ui.nav.push("FavoritosPage", {});
  await settle();
  return platform.ui.top() as FavoritosPage;
}

/**
 * Gives one array per row with its title first and its details after it, in document order. A
 * detail that is not rendered shortens the array instead of leaving a gap.
 */
const rows = (page: FavoritosPage) =>
  [...(page.shadowRoot?.querySelectorAll(".casas .casa") ?? [])].map((row) =>
    [...row.querySelectorAll(".list-row-label, .list-row-detail")].map((part) => part.textContent?.trim()),
  );
const shownText = (page: FavoritosPage) =>
  page.shadowRoot?.querySelector("main")?.textContent?.replace(/\s+/g, " ").trim();

describe("the favourites screen", () => {
  it("lists the kept listings, the latest kept first, with price and freshness", async () => {
    const [older, newer] = await publishListings(seller(), [
      listing("Casa vieja", 900000),
      listing("Casa nueva", 1500000),
    ]);
    await keep(older as string, newer as string);
    // The publication time is read out of the listing's key, so the clock is set relative to that
    // key and the expected age does not depend on when the test runs.
    platform.clock.set(new Date((keyTime(older as string) as number) + 3 * DAY));
    const page = await openFavoritos();
    expect(rows(page)).toEqual([
      ["Casa nueva", "$ 1,500,000 MXN", "Publicada hace 3 días"],
      ["Casa vieja", "$ 900,000 MXN", "Publicada hace 3 días"],
    ]);
  });

  it("opens a listing's detail with its own link", async () => {
    const [key] = await publishListings(seller(), [listing("Casa A", 900000)]);
    await keep(key as string);
    const page = await openFavoritos();
    page.shadowRoot?.querySelector<HTMLButtonElement>(".casa")?.click();
    await settle();
    const top = platform.ui.nav.entries().at(-1);
    expect(top?.name).toBe("ViewHousePage");
    // Strict equality also fails on an additional `key` property, so this shows the record is
    // passed on unaltered; the link checked next shows that the key still reached the detail.
    expect(top?.params).toStrictEqual({ id: listing("Casa A", 900000), perfil: 0 });
    expect((platform.ui.top() as ViewHousePage).enlace).toBe(`http://127.0.0.1:8080/casas/${key}`);
  });

  it("leaves out a listing removed since, without a word", async () => {
    const [gone, kept] = await publishListings(seller(), [listing("Borrada", 1), listing("Sigue", 2)]);
    await keep(gone as string, kept as string);
    // The test removes the listing but leaves the buyer's favourites alone, so the page has to
    // cope with a key whose listing is gone.
    await seller().remove("casas", gone as string);
    const page = await openFavoritos();
    expect(rows(page).map(([title]) => title)).toEqual(["Sigue"]);
    expect(platform.ui.shownToasts()).toEqual([]);
    expect(platform.ui.shownAlerts()).toEqual([]);
  });

  it("drops a listing let go in its detail, once the screen shows again", async () => {
    const [a, b] = await publishListings(seller(), [listing("A", 1), listing("B", 2)]);
    await keep(a as string, b as string);
    const page = await openFavoritos();
    // The row is picked by key and not by position, since B, kept last, stands first in the list.
    page.shadowRoot?.querySelector<HTMLButtonElement>(`.casa[data-key="${b}"]`)?.click();
    await settle();
    const detail = platform.ui.top() as ViewHousePage;
    detail.shadowRoot?.querySelector<HTMLButtonElement>("button.favorita")?.click();
    await settle();
    // Going back makes the same page instance visible again, and that is what triggers the new
    // read; `page` is therefore still the right object to look at.
    platform.ui.nav.pop();
    await settle();
    expect(rows(page).map(([title]) => title)).toEqual(["A"]);
  });

  it.each<[string, () => void]>([
    ["nothing is kept", () => undefined],
    [
      "the favourites cannot be read",
      () => {
        vi.spyOn(platform.services.db, "read").mockRejectedValue(new Error("sin conexión"));
      },
    ],
    [
      "no kept listing can be read",
      () => {
        // Each rejected listing read is turned into null by its own handler, so the list ends up
        // empty without the outer catch being involved.
        vi.spyOn(platform.services.db, "readChild").mockRejectedValue(new Error("sin conexión"));
      },
    ],
  ])("says there are none, and shows no error, when %s", async (name, arrange) => {
    // The failing cases do keep a listing, so the empty text they expect comes from the failure
    // and not from a lack of data.
    if (name !== "nothing is kept") {
      const [key] = await publishListings(seller(), [listing("A", 1)]);
      await keep(key as string);
    }
    // Arranged after the records are stored and before the page opens. The table holds functions
    // because `platform` does not exist yet when the table is built.
    arrange();
    const page = await openFavoritos();
    expect(shownText(page)).toBe(FAVORITOS_EMPTY);
    expect(platform.ui.shownToasts()).toEqual([]);
  });
});
