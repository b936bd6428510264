/*
 * Drives one browser test through saving a listing, finding it in the profile's list and removing
 * it again. Accounts and the listing are seeded straight through the backend, then the app does
 * the rest on a signed-in page. The steps share one page and its history, so each relies on the
 * screen the previous one left.
 */
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./harness/accessibility";
import { menuEntry, openAppSignedIn, openMenu } from "./harness/app-driver";
import { createAccount, readNode, seedListing } from "./harness/backend";
import { screenshot } from "./harness/browser";
import { browserSuite } from "./harness/browser-suite";

/**
 * The suite's server exists only once its hooks have run, so `suite.server` is read inside the
 * test; earlier it throws.
 */
const suite = browserSuite();

describe("a buyer's favourites", () => {
  it("kept with the heart of a listing, found again from the own profile, and gone once let go", async () => {
    const seller = await createAccount(suite.server, { email: "vende-favorita@example.com" });
    const key = await seedListing(suite.server, seller, { titulo: "Casa con patio" });
    const buyer = await createAccount(suite.server, { email: "favoritas@example.com" });
    const phone = await suite.openPhone({ viewport: { width: 1440, height: 900 } });
    const page = await openAppSignedIn(phone, suite.server, buyer);

    await page.goto(`${suite.server.url}/casas/${key}`);
    const detail = page.locator("view-house-page");
    // Locators are looked up again on each use. Pressing the heart changes its name, so this one
    // stops matching and the pressed state needs its own locator.
    const heart = detail.getByRole("button", { name: "Guardar en favoritas" });
    await heart.waitFor();
    expect(await heart.getAttribute("aria-pressed")).toBe("false");
    await heart.click();
    await detail.getByRole("button", { name: "Quitar de favoritas" }).waitFor();
    await page.getByText("Guardada en tus favoritas").waitFor();
    await screenshot(page, "favourite-kept-wide");
    await expectAccessible(page, "the listing detail with its heart pressed");
    // Kept under the key of the buyer's own record.
    expect(await readNode(suite.server, "favoritos", buyer.token, buyer.email)).toEqual([
      { key: buyer.key, value: { email: buyer.email, [key]: { fecha: expect.any(Number) } } },
    ]);

    await page.goBack();
    await openMenu(page);
    await menuEntry(page, "Mi Perfil").click();
    const profile = page.locator("profile-page");
    await profile.getByRole("button", { name: "Mis favoritas" }).waitFor();
    await screenshot(page, "own-profile-wide");
    await profile.getByRole("button", { name: "Mis favoritas" }).click();
    const list = page.locator("favoritos-page");
    await list.getByRole("button", { name: /Casa con patio/ }).waitFor();
    await list.getByText("Publicada hoy").waitFor();
    await screenshot(page, "favourites-wide");
    await expectAccessible(page, "the favourites screen");

    await list.getByRole("button", { name: /Casa con patio/ }).click();
    // `detail` finds the newly opened listing screen, though it was made before the first visit.
    await detail.getByRole("button", { name: "Quitar de favoritas" }).click();
    await detail.getByRole("button", { name: "Guardar en favoritas" }).waitFor();
    await page.goBack();
    await list.getByText("Aún no guardas casas en favoritas").waitFor();
    // The suite was created without `expectNoProblems`, so policy violations and uncaught errors
    // fail the test only through this check.
    expect(phone.problems).toEqual([]);
  });
});
