/*
 * Drives the built app in a real browser to check what a listing's address does, what the WhatsApp
 * button opens and logs, and how the start screen behaves when its server goes away. The tests of
 * the first group use the server held by `suite` and put their accounts and listings into it
 * directly, before a page visits the link. The last test stops its server midway, so it starts one
 * of its own. Waits on visible texts set the pace, because reads such as `count()` or `page.url()`
 * give the state of the moment.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startServer } from "../server/app";
import type { CallLogEntry } from "../src/model/records";
import { expectAccessible } from "./harness/accessibility";
import { openApp, openAppSignedIn, waitForHub } from "./harness/app-driver";
import { createAccount, seedListing } from "./harness/backend";
import { screenshot } from "./harness/browser";
import { browserSuite } from "./harness/browser-suite";
import { storedChildren } from "./harness/stored-children";
import { startTestServer } from "./harness/test-server";

const suite = browserSuite();

/** Records every WhatsApp link the page opens, and keeps the browser from following it. */
async function interceptChats(page: Page): Promise<void> {
  // An init script runs on each navigation made after it is registered, before the page's own
  // scripts. So this must be called before the page under test loads, and each full load starts
  // again with an empty list.
  await page.addInitScript(() => {
    const opened: string[] = [];
    Object.defineProperty(window, "openedChats", { value: opened });
    // Listening on the document in the capture phase gets the click before handlers further down.
    // Only a click whose target is the link itself counts; one on an element inside a link would
    // be neither recorded nor stopped.
    document.addEventListener(
      "click",
      (event) => {
        const target = event.target;
        if (target instanceof HTMLAnchorElement && target.hostname === "wa.me") {
          opened.push(target.href);
          event.preventDefault();
        }
      },
      true,
    );
  });
}

/**
 * Gives a copy of the list as it is now, so a caller has to ask again to see later clicks.
 */
const openedChats = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedChats: string[] }).openedChats);

describe("a listing's own link in a browser", () => {
  it("opened signed out shows the listing over the start screen, and back returns to it", async () => {
    const seller = await createAccount(suite.server, { email: "liga@example.com", nombre: "Lía Liga" });
    const key = await seedListing(suite.server, seller, { titulo: "Casa compartida" });
    const phone = await suite.openPhone();
    const page = phone.page;
    await page.goto(`${suite.server.url}/casas/${key}`);
    const detail = page.locator("view-house-page");
    await detail.getByRole("heading", { name: "Casa compartida", level: 2 }).waitFor();
    // While the splash is still there it could cover the listing in the accessibility check and
    // the screenshot.
    await page.locator("#splash").waitFor({ state: "detached" });
    expect(new URL(page.url()).pathname).toBe(`/casas/${key}`);
    await expectAccessible(page, "the listing detail opened from its link");
    await screenshot(page, "shared-listing");

    // A browser without a share sheet copies the link.
    await phone.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.server.url });
    await detail.getByRole("button", { name: "Compartir" }).click();
    await page.getByText("Enlace copiado").waitFor();
    // Reading the clipboard needs the `clipboard-read` permission granted above.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${suite.server.url}/casas/${key}`,
    );

    // This test never loads `/` itself, so going back lands there only if the app has put the
    // start screen behind the link in the history.
    await page.goBack();
    await detail.waitFor({ state: "detached" });
    // The count is exact: another listing seeded on this server before this point would change the
    // heading.
    await page.locator("start-page").getByRole("heading", { name: "¡Existen 1 casas en venta!" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    await expectAccessible(page, "the start screen");

    // Without the map: the list of listings opens from a button drawn over the map, by keyboard too.
    const list = page.locator("start-page .listing-list");
    const toggle = list.getByRole("button", { name: "Ver la lista de casas" });
    // A button that is not drawn has a null box, which makes the width undefined and fails the
    // check as well.
    expect((await toggle.boundingBox())?.width).toBeGreaterThan(100);
    await toggle.focus();
    await page.keyboard.press("Enter");
    // The price is not passed to `seedListing` above, so this name also depends on what that
    // helper stores by default.
    const entry = list.getByRole("button", { name: "Casa compartida, $ 2,500,000 MXN" });
    await entry.waitFor();
    await expectAccessible(page, "the start screen's list of listings");
    await entry.focus();
    await page.keyboard.press("Enter");
    await detail.getByRole("heading", { name: "Casa compartida", level: 2 }).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/casas/${key}`);
    expect(phone.problems).toEqual([]);
  });

  it("a link to a listing that is gone says so over the start screen", async () => {
    const phone = await suite.openPhone();
    await phone.page.goto(`${suite.server.url}/casas/-Nnoexiste`);
    await phone.page.getByText("No encontramos esa casa").waitFor();
    await phone.page.locator("start-page").getByRole("button", { name: "Inicia sesión" }).waitFor();
    // `count()` does not wait. The two waits before it make sure that the app has already dealt
    // with the missing listing.
    expect(await phone.page.locator("view-house-page").count()).toBe(0);
  });

  it("WhatsApp opens a chat with the seller naming the listing, and logs the contact", async () => {
    const seller = await createAccount(suite.server, { email: "whats@example.com", nombre: "Wendy Vende" });
    const key = await seedListing(suite.server, seller, {
      titulo: "Casa con WhatsApp",
      telefono: "55 1234 5678",
    });
    const buyer = await createAccount(suite.server, {
      email: "pregunta@example.com",
      nombre: "Pedro Pregunta",
    });
    const phone = await suite.openPhone();
    // Has to come before the listing is loaded, or its page would have no `openedChats`.
    await interceptChats(phone.page);
    const page = await openAppSignedIn(phone, suite.server, buyer);

    // Signed in, the link opens the listing over the hub.
    await page.goto(`${suite.server.url}/casas/${key}`);
    const detail = page.locator("view-house-page");
    await detail.getByRole("heading", { name: "Casa con WhatsApp", level: 2 }).waitFor();
    await detail.getByRole("button", { name: "WhatsApp" }).click();
    await expect.poll(() => openedChats(page)).toHaveLength(1);
    const [chat] = await openedChats(page);
    // The seeded `55 1234 5678` must arrive as `525512345678`: without its spaces and with 52 in
    // front.
    expect(chat?.startsWith("https://wa.me/525512345678?text=")).toBe(true);
    // `searchParams` decodes the text, so the link can be compared in its plain form.
    expect(new URL(chat ?? "").searchParams.get("text")).toContain(`${suite.server.url}/casas/${key}`);
    // The entry reaches the database some time after the click, so the file is read again until it
    // is there. The array must match whole: a second logged contact would fail, while further
    // fields in the entry are allowed.
    await expect
      .poll(() => storedChildren<CallLogEntry>(suite.server, "historial_whatsapp"), { timeout: 5000 })
      .toEqual([expect.objectContaining({ comprador: buyer.email, vendedor: seller.email })]);

    await page.goBack();
    await waitForHub(page);
    expect(phone.problems).toEqual([]);
  });
});

describe("the connection to the server in a browser", () => {
  it("a notice shows while the server is down, a refresh makes a map that fills when it returns, and the notice goes", async () => {
    const own = await startTestServer();
    let running = own.running;
    try {
      const phone = await suite.openPhone();
      const page = await openApp(phone, own);
      const notice = page.getByText("Sin conexión con el servidor. Reintentando…");
      await running.close();
      // This wait and the 30 s one below can take 45 s together, which the test's own limit of 60
      // s leaves room for.
      await notice.waitFor({ timeout: 15_000 });
      await screenshot(page, "connection-lost");
      await expectAccessible(page, "the start screen without a connection");
      // Pressed while the server is still down, so the new map cannot get its listings until the
      // connection returns.
      await page.locator("start-page").getByRole("button", { name: "Recargar mapa" }).click();
      await page.getByText("Recargando mapa...").waitFor();

      // The same settings mean the same port and data folder, so the open page finds the server
      // again at the address it already uses.
      running = await startServer(own.settings);
      await notice.waitFor({ state: "detached", timeout: 30_000 });
      // Zero is the right count, as a test server starts without sample data and nothing was
      // seeded here.
      await page.locator("start-page").getByRole("heading", { name: "¡Existen 0 casas en venta!" }).waitFor();
    } finally {
      own.running = running;
      await own.close();
    }
  }, 60_000);
});
