// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../protocol/json";
import type { HouseRecord, UserRecord } from "../model/records";
import type { ViewHousePage } from "../pages/view-house/view-house-page";
import { createTestPlatform, settle, type TestPlatform } from "../testing/test-platform";
import { CONNECTION_LOST_TEXT } from "../ui/connection-notice";
import { LISTING_NOT_FOUND, MyApp } from "./my-app";

const EMAIL = "ana@example.com";
const PICTURE = "http://127.0.0.1:8080/storage/v0/b/casas-mx/o/users%2F1Ana?alt=media";

let platform: TestPlatform;
let app: MyApp;

// The app leaves the document before the platform it works on is closed. If a start fails before
// creating an app, this variable is undefined or holds an earlier, already removed element, and
// remove() is harmless on that.
afterEach(async () => {
  app?.remove();
  platform.ui.dispose();
  await platform.close();
});

/**
 * Users, listings, the address and the held readiness are all set up before MyApp is built, so it
 * meets them from its first moment. Nothing is awaited after the app is added to the document, so
 * a test can look at the first screen before calling settle.
 */
async function startWith(
  options: {
    storedSession?: string;
    users?: UserRecord[];
    holdReady?: boolean;
    listings?: HouseRecord[];
    /** The address the app opens at, given the keys of the listings. */
    startAt?: (keys: string[]) => string;
  } = {},
) {
  platform = await createTestPlatform(
    options.storedSession === undefined ? {} : { storedSessionEmail: options.storedSession },
  );
  // Each add is awaited before the next, which stores the users in the order given. The test about
  // key order depends on this.
  for (const user of options.users ?? [])
    await platform.database.admin.add("users", { ...user } as JsonObject);
  const keys: string[] = [];
  for (const listing of options.listings ?? [])
    keys.push(await platform.database.admin.add("casas", { ...listing } as JsonObject));
  // Listing keys exist only after the adds above, hence a function that receives them. The
  // recorded addresses are then emptied, so that a test sees just those the app shows itself.
  if (options.startAt) {
    platform.addressBar.show(options.startAt(keys));
    platform.addressBar.shown.length = 0;
  }
  if (options.holdReady) platform.device.holdReady();
  app = new MyApp(platform.services, platform.ui.menuContent);
  document.body.append(app);
}

const record = (email: string, extra: Partial<UserRecord> = {}): UserRecord => ({
  id: email.replace(/[._]/g, ""),
  email,
  nombre: "Ana López",
  num_casas: 0,
  profile_picture: PICTURE,
  phone_number: "",
  ...extra,
});

/**
 * Names run from the root to the top screen, so a listing opened over the start screen reads
 * StartPage, ViewHousePage.
 */
const screenNames = () => platform.ui.nav.entries().map((entry) => entry.name);
/**
 * Looked up afresh at each call. The cast hides a missing shell-menu, in which case the helpers
 * below throw on querySelectorAll.
 */
const menuView = () => platform.ui.menuContent.querySelector("shell-menu")?.shadowRoot as ShadowRoot;
const menuEntries = () =>
  [...menuView().querySelectorAll("button")].map((button) => button.textContent?.trim() ?? "");
const headerPictures = () => [...menuView().querySelectorAll("img")].map((img) => img.getAttribute("src"));

/**
 * Checks the condition at once and then every 20 ms, and throws after about three seconds. It
 * depends on real timers: under a fake clock nobody advances, the wait would not end.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function tapMenuEntry(title: string): void {
  const button = [...menuView().querySelectorAll("button")].find((b) => b.textContent?.trim() === title);
  if (!button) throw new Error(`no menu entry ${title}`);
  button.click();
}

describe("the session reaction", () => {
  // The session's address is EMAIL in both rows and the stored record's varies, so the second row
  // passes only if the lookup ignores letter case.
  it.each([
    ["the same address", EMAIL],
    ["another letter case", "Ana@Example.COM"],
  ])("shows the start screen, then the hub once the record is found (%s)", async (_case, storedEmail) => {
    // Another user's record is stored first, so taking the first record without comparing
    // addresses would fail.
    await startWith({ storedSession: EMAIL, users: [record("otra@example.com"), record(storedEmail)] });
    expect(screenNames()).toEqual(["StartPage"]);
    await settle();
    // The one-element array also fixes the depth of the stack: the hub has replaced the start
    // screen rather than been pushed over it.
    expect(platform.ui.nav.entries()).toEqual([
      expect.objectContaining({ name: "BuyorsellPage", params: { id: record(storedEmail) } }),
    ]);
    expect(app.user).toEqual(record(storedEmail));
    expect(menuEntries()).toEqual(["Mi Perfil", "Comprar inmueble", "Nuevo inmueble", "Cerrar Sesión"]);
    expect(headerPictures()).toEqual([PICTURE, PICTURE]);
  });

  it("takes the first record with the address in key order", async () => {
    // Both addresses match when case is ignored. The first stored wins, even though the second is
    // written exactly like the session's.
    await startWith({
      storedSession: EMAIL,
      users: [record("ANA@example.com", { nombre: "Primera" }), record(EMAIL, { nombre: "Segunda" })],
    });
    await settle();
    expect(app.user?.nombre).toBe("Primera");
  });

  it("follows the session only once the platform is ready, then hides the splash screen 100 ms later", async () => {
    await startWith({ storedSession: EMAIL, users: [record(EMAIL)], holdReady: true });
    await settle();
    expect(screenNames()).toEqual(["StartPage"]);
    expect(platform.device.calls.setDefaultStatusBar).toBe(0);
    platform.device.markReady();
    await settle();
    expect(screenNames()).toEqual(["BuyorsellPage"]);
    // The splash screen is still up here, so settle has to take less than the 100 ms delay. The
    // 120 ms wait below then leaves a margin of 20.
    expect(platform.device.calls).toEqual({ setDefaultStatusBar: 1, hideSplashScreen: 0 });
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(platform.device.calls.hideSplashScreen).toBe(1);
  });

  it("keeps the start screen it began with when nobody is signed in", async () => {
    await startWith();
    const first = platform.ui.top();
    await settle();
    expect(platform.ui.screens()).toEqual([first]);
    expect(menuEntries()).toEqual(["Cerrar Sesión"]);
  });

  it("replaces the sign-in screen and the start screen by the hub after a sign-in", async () => {
    await startWith({ users: [record(EMAIL)] });
    platform.authClient.addAccount(EMAIL, "secreto123");
    await settle();
    // Puts a second screen on the stack before the sign-in, so the single name expected at the end
    // shows that both were replaced.
    platform.ui.nav.push("SigninformPage", {});
    await settle();
    await platform.services.auth.loginUser(EMAIL, "secreto123");
    await settle();
    expect(screenNames()).toEqual(["BuyorsellPage"]);
  });

  it("leaves the screen alone for a session without a record, and offers the menu without a picture", async () => {
    await startWith({ storedSession: EMAIL, users: [record("otra@example.com")] });
    await settle();
    expect(screenNames()).toEqual(["StartPage"]);
    expect(app.user).toBeNull();
    expect(menuEntries()).toEqual(["Mi Perfil", "Comprar inmueble", "Nuevo inmueble", "Cerrar Sesión"]);
    expect(headerPictures()).toEqual([]);
  });

  it("shows the hub when the session's record is added after the lookup", async () => {
    await startWith({ storedSession: EMAIL });
    await settle();
    expect(screenNames()).toEqual(["StartPage"]);
    // This connection carries the token of EMAIL, so the record is written under the user's own
    // identity instead of the admin's. Its different letter case shows that the wait for a late
    // record ignores case too.
    const owner = platform.database.connect(platform.database.identities.tokenFor(EMAIL));
    await owner.add("users", record("ANA@example.com")).done;
    await settle();
    expect(screenNames()).toEqual(["BuyorsellPage"]);
    expect(app.user?.email).toBe("ANA@example.com");
  });

  it("shows the hub once the connection is back when the lookup could not be read", async () => {
    platform = await createTestPlatform({ storedSessionEmail: EMAIL });
    await platform.database.admin.add("users", { ...record(EMAIL) } as JsonObject);
    // The network goes down before the app is built, so its first lookup cannot succeed.
    platform.database.setOffline(true);
    platform.database.cutConnections();
    app = new MyApp(platform.services, platform.ui.menuContent);
    document.body.append(app);
    // The failure must be logged before the network returns. Otherwise the hub could come from the
    // first lookup, and the recovery would go untested.
    await waitUntil(() => platform.logs.some((line) => line[0] === "user lookup failed"));
    expect(screenNames()).toEqual(["StartPage"]);
    platform.database.setOffline(false);
    await waitUntil(() => screenNames()[0] === "BuyorsellPage");
  });

  it("stops waiting for the record when the session ends", async () => {
    await startWith({ storedSession: EMAIL });
    await settle();
    platform.services.auth.logout();
    await settle();
    // The same kind of late record that opens the hub in an earlier test. Here it comes after the
    // logout and must change nothing.
    await platform.database.admin.add("users", { ...record(EMAIL) } as JsonObject);
    await settle();
    expect(screenNames()).toEqual(["StartPage"]);
  });

  it("applies only the lookup of the latest session when another user signs in meanwhile", async () => {
    const other = "luis@example.com";
    await startWith({ storedSession: EMAIL, users: [record(EMAIL), record(other, { nombre: "Luis" })] });
    platform.authClient.addAccount(other, "secreto123");
    const roots: string[] = [];
    // bind keeps the navigation as this, since the wrapper calls the saved method as a plain
    // function. Params without a user leave a trailing space after the page name, which trim
    // removes.
    const setRoot = platform.ui.nav.setRoot.bind(platform.ui.nav);
    platform.ui.nav.setRoot = (name, params) => {
      roots.push(`${name} ${(params as { id?: UserRecord | null }).id?.email ?? ""}`.trim());
      setRoot(name, params);
    };
    // Replies are held before the first settle, so no lookup is answered until the second user is
    // signed in. Releasing them completes the lookups with Luis as the current session, and a root
    // for Ana would appear in the list.
    platform.database.holdReplies(true);
    await settle();
    platform.services.auth.logout();
    await settle();
    await platform.services.auth.loginUser(other, "secreto123");
    await settle();
    platform.database.holdReplies(false);
    await settle();
    expect(roots).toEqual([`BuyorsellPage ${other}`]);
    expect(app.user?.email).toBe(other);
  });

  it("ignores a lookup that completes after the session changed", async () => {
    await startWith({ storedSession: EMAIL, users: [record(EMAIL)] });
    // The reply is kept back until after the logout, so the record found belongs to a session that
    // is over.
    platform.database.holdReplies(true);
    await settle();
    platform.services.auth.logout();
    await settle();
    platform.database.holdReplies(false);
    await settle();
    expect(screenNames()).toEqual(["StartPage"]);
    expect(app.user).toBeNull();
  });
});

describe("the side menu", () => {
  // Each page receives the user's record as id; ProfilePage also gets mio: 1.
  it.each([
    ["Mi Perfil", "ProfilePage", { mio: 1 }],
    ["Comprar inmueble", "HomePage", {}],
    ["Nuevo inmueble", "NewhousePage", {}],
  ])("%s closes the menu and opens %s as the root", async (title, page, extra) => {
    await startWith({ storedSession: EMAIL, users: [record(EMAIL)] });
    await settle();
    platform.ui.menu.open();
    tapMenuEntry(title);
    await settle();
    expect(platform.ui.menu.isOpen()).toBe(false);
    expect(platform.ui.nav.entries()).toEqual([
      expect.objectContaining({ name: page, params: { id: record(EMAIL), ...extra } }),
    ]);
  });

  it("Cerrar Sesión signs out, keeps the menu open with only itself and no picture, and brings the start screen", async () => {
    await startWith({ storedSession: EMAIL, users: [record(EMAIL)] });
    await settle();
    platform.ui.menu.open();
    tapMenuEntry("Cerrar Sesión");
    await settle();
    expect(platform.authClient.session).toBeNull();
    expect(platform.ui.menu.isOpen()).toBe(true);
    expect(menuEntries()).toEqual(["Cerrar Sesión"]);
    expect(headerPictures()).toEqual([]);
    // After a sign-out the test does not ask for a null user, just for one without a picture.
    // expect.anything() matches neither null nor undefined, so a profile_picture that is absent or
    // has one of those values passes.
    expect(app.user).toEqual(expect.not.objectContaining({ profile_picture: expect.anything() }));
    expect(screenNames()).toEqual(["StartPage"]);
  });

  it("brings the start screen back after a sign-out started elsewhere", async () => {
    await startWith({ storedSession: EMAIL, users: [record(EMAIL)] });
    await settle();
    // With a screen above the hub and the logout called on the service instead of the menu, the
    // lone StartPage shows that the whole stack was replaced.
    platform.ui.nav.push("UserconfigPage", { id: record(EMAIL) });
    await settle();
    platform.services.auth.logout();
    await settle();
    expect(screenNames()).toEqual(["StartPage"]);
  });
});

const SHARED: HouseRecord = {
  titulo: "Casa compartida",
  precio: 900000,
  propietario: "vendedor@example.com",
  latitud: 20.6,
  longitud: -103.3,
  activo: 1,
};

describe("opening the app at a listing's own address", () => {
  it("signed out: the listing over the start screen, the start screen's address beneath it, back to the start screen", async () => {
    // The address names the second listing, so opening whichever comes first would show "Otra" and
    // fail.
    await startWith({
      listings: [{ ...SHARED, titulo: "Otra" }, SHARED],
      startAt: (keys) => `/casas/${keys[1]}`,
    });
    await settle();
    expect(screenNames()).toEqual(["StartPage", "ViewHousePage"]);
    const detail = platform.ui.top() as ViewHousePage;
    expect(detail.casa).toEqual(SHARED);
    const key = detail.clave;
    expect(detail.enlace).toBe(`http://127.0.0.1:8080/casas/${key}`);
    // The order matters: the start screen's address goes in first and the listing's after it, so
    // leaving the listing has "/" to return to.
    expect(platform.addressBar.shown).toEqual(["/", `/casas/${key}`]);
    platform.ui.nav.pop();
    await settle();
    expect(screenNames()).toEqual(["StartPage"]);
    expect(platform.addressBar.path()).toBe("/");
  });

  it("signed in: the hub takes the root and the listing stays on top of it", async () => {
    await startWith({
      storedSession: EMAIL,
      users: [record(EMAIL)],
      listings: [SHARED],
      startAt: (keys) => `/casas/${keys[0]}`,
    });
    // Waits for both screens, then settles and compares again, to catch a late root that would
    // remove the listing.
    await waitUntil(() => screenNames().join() === "BuyorsellPage,ViewHousePage");
    await settle();
    expect(screenNames()).toEqual(["BuyorsellPage", "ViewHousePage"]);
    expect((platform.ui.top() as ViewHousePage).casa).toEqual(SHARED);
  });

  it("a later sign-in after leaving the listing brings the hub alone", async () => {
    await startWith({ users: [record(EMAIL)], listings: [SHARED], startAt: (keys) => `/casas/${keys[0]}` });
    await settle();
    // The listing is left before the sign-in, so the hub must come alone and the address the app
    // opened at must not bring it back.
    platform.ui.nav.pop();
    await settle();
    platform.authClient.addAccount(EMAIL, "secreto123");
    await platform.authClient.signIn(EMAIL, "secreto123");
    await waitUntil(() => screenNames().join() === "BuyorsellPage");
  });

  // The first path is well formed but names no stored listing. The second ends in a cut-off
  // percent sequence, which cannot be decoded; it expects the start screen without a message.
  it.each([
    ["a key that does not exist", "/casas/-Nnada"],
    ["a key that is not written right", "/casas/%E0%A4%A"],
  ])("%s shows the start screen and says so when it is a listing address", async (_case, path) => {
    await startWith({ listings: [SHARED], startAt: () => path });
    await settle();
    expect(screenNames()).toEqual(["StartPage"]);
    const said = platform.ui.shownToasts().map((toast) => toast.message);
    expect(said).toEqual(path.endsWith("-Nnada") ? [LISTING_NOT_FOUND] : []);
  });
});

describe("the connection notice", () => {
  // Gives undefined when the status element is missing. The tests expect an empty string, so the
  // element must be there even while it has nothing to say.
  const banner = () => app.shadowRoot?.querySelector("[role=status]")?.textContent?.trim();

  it("says the server cannot be reached after three seconds down, and goes when it is back", async () => {
    await startWith();
    await settle();
    // The app starts and settles on real timers. The fake clock comes in before the connection
    // drops, so the countdown runs on it: nothing at 2900 ms, the notice at 2900 + 100 = 3000.
    vi.useFakeTimers();
    try {
      platform.connection.set(false);
      vi.advanceTimersByTime(2900);
      // The banner is rendered asynchronously after a state change, so each check waits for the
      // pending update first.
      await app.updateComplete;
      expect(banner()).toBe("");
      vi.advanceTimersByTime(100);
      await app.updateComplete;
      expect(banner()).toBe(CONNECTION_LOST_TEXT);
      // No time is advanced after this, so the notice has to go as soon as the connection returns.
      platform.connection.set(true);
      await app.updateComplete;
      expect(banner()).toBe("");
    } finally {
      // Restores real timers even when an expectation fails, so the fake clock does not reach the
      // clean-up or a later test.
      vi.useRealTimers();
    }
  });
});
