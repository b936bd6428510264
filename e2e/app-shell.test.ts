/*
 * Drives the app in a real browser against a test server: the start screen, sign-up and sign-in,
 * the menu, reloads with a stored session and Facebook login. The browser, the main server and the
 * fake identity provider are shared by the tests, while each test opens a phone of its own.
 * Accounts and listings stay on the shared server from one test to the next, so addresses differ
 * between tests and counts depend on the order. Problems gathered by a phone are checked after its
 * test, which makes a page error fail a test whose own steps passed.
 */
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AUTH_ROUTES } from "../protocol/auth-api";
import { FIXED_IMAGE_PATHS } from "../protocol/storage-urls";
import {
  type FakeIdentityProvider,
  startFakeIdentityProvider,
} from "../server/auth/testing/fake-identity-provider";
import { SAMPLE_LISTINGS } from "../server/sample/sample-listings";
import type { UserRecord } from "../src/model/records";
import { expectAccessible } from "./harness/accessibility";
import {
  button,
  menuEntry,
  openApp,
  openMenu,
  signInInApp,
  signUpInApp,
  submitSignIn,
  waitForHub,
  waitForLoadingToClose,
} from "./harness/app-driver";
import { addRecordAs, createAccount, readNode, seedListing } from "./harness/backend";
import { launchBrowser, openPhone, type Phone, screenshot } from "./harness/browser";
import { startTestServer, type TestServer } from "./harness/test-server";

let server: TestServer;
let browser: Browser;
let identityProvider: FakeIdentityProvider;
/**
 * The phone of the running test, kept here so that afterEach can check and close it even when the
 * test threw.
 */
let phone: Phone | null = null;

beforeAll(async () => {
  // The identity provider starts first because the server is given its Facebook settings.
  identityProvider = await startFakeIdentityProvider();
  server = await startTestServer({ facebook: identityProvider.facebookSettings });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before all three were set.
  await browser?.close();
  await server?.close();
  await identityProvider?.close();
});

afterEach(async () => {
  // The check comes before the closing, so what the closing itself causes is not counted.
  if (phone) expect(phone.problems).toEqual([]);
  await phone?.close();
  phone = null;
});

async function freshPhone(): Promise<Phone> {
  phone = await openPhone(browser);
  return phone;
}

describe("the app shell in a browser", () => {
  it("counts every listing on the start screen, and a marker opens the listing's detail", async () => {
    const owner = await createAccount(server, { email: "vendedora@example.com" });
    // The start map opens centred here, so this listing's marker stands at the map's centre.
    await seedListing(server, owner, {
      titulo: "Casa en Durango",
      latitud: 24.0038068,
      longitud: -104.662256099,
    });
    // This listing has activo 0 and is still counted, which is why the heading says 2.
    await seedListing(server, owner, {
      titulo: "Terreno en Coyoacán",
      latitud: 19.35,
      longitud: -99.16,
      activo: 0,
    });
    // The count of 2 holds while the shared server has no other listings, so this test must run
    // before those that seed more.
    const page = await openApp(await freshPhone(), server);
    await page.getByRole("heading", { name: "¡Existen 2 casas en venta!" }).waitFor();
    await screenshot(page, "start");
    await expectAccessible(page, "start");

    const map = await page.locator("start-page .leaflet-container").boundingBox();
    if (!map) throw new Error("the start screen shows no map");
    // The click goes 20 pixels above the map's centre, onto the marker's picture and not its lower
    // tip. On a map 390 wide and 600 high that is 195 across and 280 down.
    await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2 - 20);
    const detail = page.locator("view-house-page");
    await detail.getByText("Casa en Durango").first().waitFor();
    await screenshot(page, "start-view-house");
    await expectAccessible(page, "start-view-house");
    await detail.getByRole("button", { name: "Regresar" }).click();
    // The heading is looked for inside start-page, which shows that the detail has given way to
    // the start screen again.
    await page.locator("start-page").getByRole("heading", { name: "¡Existen 2 casas en venta!" }).waitFor();

    // Back on the start screen, it tells of the network going and coming back, in Spanish.
    const phoneNow = phone as Phone;
    await phoneNow.context.setOffline(true);
    await page.getByText("Desconectado, comprueba tu conexión a internet").waitFor();
    await screenshot(page, "start-offline");
    await expectAccessible(page, "start-offline");
    await phoneNow.context.setOffline(false);
    // The pattern takes any connection kind after "via" but insists that one is named.
    await page.getByText(/^Conectado via \S/).waitFor();
  });

  it("shows the sample listings on a first start with sample data", async () => {
    // A server of its own keeps the sample listings out of the shared server's counts.
    const sampled = await startTestServer({ env: { SAMPLE_DATA: "1" } });
    try {
      const page = await openApp(await freshPhone(), sampled);
      await page
        .getByRole("heading", { name: `¡Existen ${SAMPLE_LISTINGS.length} casas en venta!` })
        .waitFor();
      await screenshot(page, "start-sample-listings");
      await expectAccessible(page, "start-sample-listings");
      // The phone has to close before its server does, so its problems are checked here and phone
      // is set to null, which makes afterEach skip it.
      expect(phone?.problems).toEqual([]);
    } finally {
      await phone?.close();
      phone = null;
      await sampled.close();
    }
  });

  it("signs up, reaches the hub, signs out from the menu and signs in again", async () => {
    // Capitals, a dot and an underscore in the address put the making of the record's id to the
    // test below.
    const account = { nombre: "Ana López", email: "Ana.Lopez_01@example.com", password: "secreto123" };
    const page = await openApp(await freshPhone(), server);
    await button(page, "Registrate gratis").click();
    await page.locator("signupform-page").getByPlaceholder("Email").waitFor();
    await screenshot(page, "signup");
    await expectAccessible(page, "signup");
    await page.getByRole("button", { name: "Regresar" }).filter({ visible: true }).click();
    // The phone's back button leaves a pushed screen and stays in the app.
    await button(page, "Inicia sesión").click();
    await page.locator("signinform-page").getByPlaceholder("Email").waitFor();
    await page.goBack();
    await page.locator("signinform-page").waitFor({ state: "detached" });
    await button(page, "Registrate gratis").waitFor();
    // Going back must not leave the app, so the page's origin is still the server's.
    expect(new URL(page.url()).origin).toBe(server.url);

    await signUpInApp(page, account);
    await waitForLoadingToClose(page);
    await screenshot(page, "hub");
    await expectAccessible(page, "hub");
    // The hub is a root screen: a visible back button would mean that the sign-up form is still
    // beneath it.
    expect(await page.getByRole("button", { name: "Regresar" }).filter({ visible: true }).count()).toBe(0);
    const records = await readNode<UserRecord>(server, "users", null, account.email);
    expect(records.map((child) => child.value)).toEqual([
      expect.objectContaining({
        id: "AnaLopez01@examplecom",
        email: account.email,
        nombre: "Ana López",
        phone_number: "",
      }),
    ]);

    await openMenu(page);
    await page.locator("shell-menu img.header-band-avatar").waitFor();
    await screenshot(page, "menu");
    await expectAccessible(page, "menu");
    await menuEntry(page, "Cerrar Sesión").click();
    await page.locator("start-page").waitFor();
    // Signing out leaves the menu open, with its one remaining entry and no avatar. Escape closes
    // it further down, before the start screen's buttons are used.
    expect(await page.locator("ui-side-menu[open]").count()).toBe(1);
    expect(await page.locator("shell-menu").getByRole("button").allInnerTexts()).toEqual(["Cerrar Sesión"]);
    expect(await page.locator("shell-menu img").count()).toBe(0);
    await screenshot(page, "menu-signed-out");
    await expectAccessible(page, "menu-signed-out");
    await page.keyboard.press("Escape");
    await button(page, "Inicia sesión").waitFor();

    // The address is sent in capitals to show that sign-in does not depend on its case.
    await signInInApp(page, { email: account.email.toUpperCase(), password: account.password });
    expect(await page.locator("signinform-page, start-page").count()).toBe(0);
  });

  it("brings the hub back when the page is reloaded with a stored session", async () => {
    const account = await createAccount(server, { email: "recarga@example.com", nombre: "Rocío" });
    await seedListing(server, account, { titulo: "Casa en Mérida", latitud: 20.97, longitud: -89.62 });
    const page = await openApp(await freshPhone(), server);
    // The wait starts before the sign-in and is awaited after it. Begun later, it could miss the
    // frame in which the card appears. It polls on each animation frame and returns the first one
    // that has both elements.
    const firstFrame = page.waitForFunction(
      () => {
        const scrim = document.querySelector("ui-overlays")?.shadowRoot?.querySelector(".loading-scrim");
        const card = scrim?.querySelector(".loading");
        return scrim && card
          ? { scrim: getComputedStyle(scrim).opacity, card: getComputedStyle(card).opacity }
          : null;
      },
      undefined,
      { polling: "raf" },
    );
    await signInInApp(page, account);
    // The loading card is opaque from the frame it appears in; only the shade behind it fades in.
    expect(await (await firstFrame).jsonValue()).toEqual({ scrim: "1", card: "1" });
    await waitForLoadingToClose(page);
    // A slow phone network: the start screen draws its listings, then the shell's look-up of the
    // user's record answers, then the listing marker icon arrives, after the map is gone.
    await page.route(
      (url) => url.pathname.endsWith(encodeURIComponent(FIXED_IMAGE_PATHS.LISTING_MARKER_ICON)),
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 900));
        // After 900 ms the page may have been reloaded, and continuing a request that is gone
        // rejects; the rejection is swallowed so that it does not fail the test.
        await route.continue().catch(() => undefined);
      },
    );
    // Playwright routes the sockets opened after this call, so it has to stand before the reloads.
    await page.routeWebSocket(/\/db$/, (socket) => {
      const toServer = socket.connectToServer();
      // Holds the ids of this connection's reads of users. A new socket gets a new set, so ids
      // used again after a reload are not confused with earlier ones.
      const userReads = new Set<number>();
      socket.onMessage((message) => {
        const request = typeof message === "string" ? JSON.parse(message) : null;
        if (request?.t === "get" && request.node === "users") userReads.add(request.id);
        toServer.send(message);
      });
      toServer.onMessage((message) => {
        // Binary messages are not parsed and go straight through, as do answers to other requests.
        const answer = typeof message === "string" ? JSON.parse(message) : null;
        // An answer to a read of users is held for 400 ms while later messages overtake it, so the
        // listings can be drawn before the user's record is known.
        if (answer && userReads.has(answer.id)) setTimeout(() => socket.send(message), 400);
        else socket.send(message);
      });
    });
    for (let reload = 0; reload < 2; reload++) {
      await page.reload();
      await waitForHub(page);
      await page.locator("#splash").waitFor({ state: "detached" });
      // Once the splash is gone the start screen must be gone too, or a signed-in user would see
      // it before the hub.
      expect(await page.locator("start-page").count()).toBe(0);
    }
    await openMenu(page);
    expect(await page.locator("shell-menu").getByRole("button").allInnerTexts()).toEqual([
      "Mi Perfil",
      "Comprar inmueble",
      "Nuevo inmueble",
      "Cerrar Sesión",
    ]);
    await page.locator("shell-menu img.header-band-avatar").waitFor();
    // The held-back icon reaches the start screen's map, destroyed by now: no error may follow.
    await page.waitForTimeout(1200);
  });

  it("shows the service's message in the alert Error for a wrong password", async () => {
    const account = await createAccount(server, { email: "carlos@example.com" });
    const page = await openApp(await freshPhone(), server);
    await submitSignIn(page, { email: account.email, password: "no-es-esta" });
    const alert = page.getByRole("alertdialog");
    await alert.waitFor();
    expect(await alert.innerText()).toContain("Error");
    expect(await alert.innerText()).toContain("Correo electrónico o contraseña incorrectos.");
    await screenshot(page, "signin-error");
    await expectAccessible(page, "signin-error");
    await alert.getByRole("button", { name: "Aceptar" }).click();
    // Closing the alert leaves the typed address in the form.
    expect(await page.locator("signinform-page").getByPlaceholder("Email").inputValue()).toBe(account.email);
  });

  it("reaches the hub at a first Facebook sign-in and adds the user's record", async () => {
    // The picture's address points at the test server, so the avatar needs no outside network.
    identityProvider.setAccount({
      id: "fb-1001",
      email: "maria.fb@example.com",
      name: "María Fernández",
      pictureUrl: `${server.url}/storage/v0/b/casas-mx/o/fixed%2Fperfil.png?alt=media`,
    });
    const page = await openApp(await freshPhone(), server);
    await button(page, "Inicia sesión").click();
    await page.locator("signinform-page").getByPlaceholder("Email").waitFor();
    await screenshot(page, "signin");
    await expectAccessible(page, "signin");
    await page.getByRole("button", { name: "Iniciar Sesión con Facebook" }).click();
    await waitForHub(page);
    const records = await readNode<UserRecord>(server, "users", null, "maria.fb@example.com");
    // The whole record is compared, so an extra field with a value would fail the test as well.
    expect(records.map((child) => child.value)).toEqual([
      {
        id: "mariafb@examplecom",
        email: "maria.fb@example.com",
        nombre: "María Fernández",
        profile_picture: `${server.url}/storage/v0/b/casas-mx/o/fixed%2Fperfil.png?alt=media`,
        num_casas: 0,
      },
    ]);
  });

  it("signs in with the phone shell's own Facebook login and reaches the hub of an existing record", async () => {
    const account = { id: "fb-2002", email: "jorge.fb@example.com", name: "Jorge" };
    // The test signs in over HTTP first, which gives it a session to store the user's record with
    // before the app is opened.
    const session = (await (
      await fetch(`${server.url}${AUTH_ROUTES.facebookToken}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ accessToken: identityProvider.issueAccessToken(account) }),
      })
    ).json()) as { token: string };
    await addRecordAs(server, session.token, { email: account.email, nombre: account.name, num_casas: 0 });
    // The app's sign-in gets an access token of its own for the same account.
    const phoneToken = identityProvider.issueAccessToken(account);
    const shell = await freshPhone();
    // The bridge object must exist before the page's scripts run, so it is installed before
    // openApp. Its login answers at once with the token.
    await shell.context.addInitScript((accessToken) => {
      (window as unknown as { CasasNative: unknown }).CasasNative = {
        facebook: { login: async () => ({ accessToken }) },
      };
    }, phoneToken);
    const page = await openApp(shell, server);
    await button(page, "Inicia sesión").click();
    await page.getByRole("button", { name: "Iniciar Sesión con Facebook" }).click();
    await waitForHub(page);
    // One record means that the sign-in found the existing one and did not add a second.
    expect(await readNode(server, "users", null, account.email)).toHaveLength(1);
  });
});
