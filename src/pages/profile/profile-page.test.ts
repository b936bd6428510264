// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { keyTime } from "../../../protocol/keys";
import { findUserByEmail, USER_LOOKUPS } from "../../model/find-user-by-email";
import type { HouseRecord, UserRecord } from "../../model/records";
import { createTestPlatform, settle, type TestPlatform } from "../../testing/test-platform";
import { type ProfilePage, SIN_TELEFONO } from "./profile-page";

/**
 * The session, the owner's record and the seeded listings all use this address, so a call from the
 * page is logged with it as both comprador and vendedor.
 */
const EMAIL = "vende@example.com";
/**
 * The record handed to the page as a parameter. It is not in the database unless a test stores a
 * copy of it.
 */
const OWNER: UserRecord = {
  id: "vende@examplecom",
  email: EMAIL,
  nombre: "Vendedora",
  phone_number: "6181234567",
  sitio_web: "https://vende.example.com",
  profile_picture: "http://127.0.0.1:8080/perfil.png",
  num_casas: 1,
};

/**
 * The price also names the picture, so listings with different prices have different pictures.
 */
function listing(titulo: string, precio: number): HouseRecord {
  return {
    titulo,
    precio,
    propietario: EMAIL,
    activo: 1,
    direccion: `Dirección de ${titulo}`,
    imagen_principal: `http://127.0.0.1:8080/${precio}.jpg`,
    latitud: 24,
    longitud: -104,
  };
}

let platform: TestPlatform;

/** Stores a record outside the access rules, as another app would have written it. */
function seed(node: "casas" | "users", value: object): Promise<string> {
  // Resolves to the new record's key, which the tests compare with the key the page shows or
  // passes on.
  return platform.database.admin.add(node, value as JsonObject);
}

// Each test gets a platform of its own with a session already stored, so a tap on Llamar finds
// someone to log as the caller.
beforeEach(async () => {
  platform = await createTestPlatform({ storedSessionEmail: EMAIL });
});

afterEach(async () => {
  platform.ui.dispose();
  await platform.close();
});

/**
 * Waits until the read started by the page's constructor has been delivered and rendered. A test
 * about the state before that must set the root itself.
 */
async function open(user: UserRecord | null, mio: 0 | 1): Promise<ProfilePage> {
  platform.ui.nav.setRoot("ProfilePage", { id: user, mio });
  const page = platform.ui.top() as ProfilePage;
  await settle();
  return page;
}

/**
 * The queries run at each call, so one view can be used before and after a change. A tap on a
 * selector that matches nothing is silent: a missing button shows up as a missing effect, not as
 * an exception.
 */
function view(page: ProfilePage) {
  const root = page.shadowRoot as ShadowRoot;
  return {
    rows: () =>
      [...root.querySelectorAll(".casa")].map((row) =>
        row.querySelector(".list-row-label")?.textContent?.trim(),
      ),
    count: () => root.querySelector(".numero-casas")?.textContent?.trim(),
    has: (selector: string) => root.querySelector(selector) !== null,
    tap: (selector: string, index = 0) => root.querySelectorAll<HTMLElement>(selector)[index]?.click(),
  };
}

describe("the listings of a profile", () => {
  // The listings are stored out of price order, so the expected order has to come from the read
  // and not from the order of insertion.
  it("lists the user's active listings by price with their keys, and counts them once the read delivers", async () => {
    await seed("casas", listing("Cara", 300000));
    const cheap = await seed("casas", listing("Barata", 100000));
    await seed("casas", listing("Media", 200000));
    // At 150000 it would stand between Barata and Media if inactive listings were let through.
    await seed("casas", { ...listing("Oculta", 150000), activo: 0 });
    // Differs from the owner's address only in its capital V: the owner is matched by exact text.
    // At 1000 it would be the first row if it passed.
    await seed("casas", { ...listing("Mayúsculas", 1000), propietario: "Vende@example.com" });
    await seed("casas", { ...listing("Ajena", 2000), propietario: "otra@example.com" });

    platform.ui.nav.setRoot("ProfilePage", { id: OWNER, mio: 0 });
    const page = platform.ui.top() as ProfilePage;
    // Waits for the first render only, without giving the read time to deliver, so the count is
    // still the 0 set in the constructor.
    await page.updateComplete;
    expect(view(page).count()).toBe("Este usuario tiene 0 propiedades.");
    await settle();
    expect(view(page).rows()).toEqual(["Barata", "Media", "Cara"]);
    expect(view(page).count()).toBe("Este usuario tiene 3 propiedades.");
    expect(page.casas[0]?.key).toBe(cheap);
  });

  it("shows someone else's profile without the owner's tools, and Ver opens the detail with the key", async () => {
    const key = await seed("casas", listing("Barata", 100000));
    const page = await open(OWNER, 0);
    expect(view(page).has(".ajustes")).toBe(false);
    expect(view(page).has(".eliminar")).toBe(false);
    expect(view(page).has(".llamar")).toBe(true);
    view(page).tap(".ver");
    await settle();
    const top = platform.ui.nav.entries().at(-1);
    expect(top?.name).toBe("ViewHousePage");
    // The detail gets the whole listing with its key added, and own repeats the mio the profile
    // was opened with.
    expect(top?.params).toEqual({ id: { ...listing("Barata", 100000), key }, perfil: 1, own: 0 });
  });

  it("opens the profile editor from the gear of one's own profile", async () => {
    const page = await open(OWNER, 1);
    view(page).tap(".ajustes");
    await settle();
    expect(platform.ui.nav.entries().at(-1)).toMatchObject({ name: "UserconfigPage", params: { id: OWNER } });
  });

  it("shows empty fields and no listings without a user record", async () => {
    // Without a user record the e-mail looked for is undefined, and so is the propietario of this
    // listing. A bare equality test would match the two, so this checks that the listing stays
    // out.
    await seed("casas", (({ propietario: _none, ...rest }) => rest)(listing("Sin dueño", 1000)));
    const page = await open(null, 1);
    expect(view(page).rows()).toEqual([]);
    expect(view(page).count()).toBe("Este usuario tiene 0 propiedades.");
  });
});

describe("calling from a profile", () => {
  it("writes one call log entry per tap, about the shown user, and dials the number", async () => {
    // The spy lets the calls through: the entries can be inspected here and still reach the
    // database, where they are counted below.
    const add = vi.spyOn(platform.services.db, "add");
    const page = await open(OWNER, 1);
    // The taps follow one another with no wait between them, so none may be merged with or dropped
    // for an earlier one.
    for (let i = 0; i < 3; i++) view(page).tap(".llamar");
    await settle();
    const entries = add.mock.calls
      .filter(([node]) => node === "historial_llamadas")
      .map(([, value]) => value);
    // Date and time come from the platform's clock and are written without leading zeros, hence
    // "9:5".
    expect(entries).toEqual(
      Array(3).fill({
        comprador: EMAIL,
        vendedor: EMAIL,
        tipo: "Llamada directa",
        fecha: "1/3/2026",
        hora: "9:5",
      }),
    );
    expect(platform.database.admin.childCount("historial_llamadas")).toBe(3);
    expect(platform.dialer.asked).toEqual(["6181234567", "6181234567", "6181234567"]);
  });

  // Both cases become an empty text in fieldText. The log entry is still expected, because the
  // page logs before it looks at the number.
  it.each([
    ["an empty phone", { ...OWNER, phone_number: "" }],
    ["no phone", { ...OWNER, phone_number: undefined }],
  ])("with %s logs the call, dials nothing and says so", async (_name, user) => {
    const page = await open(user, 0);
    view(page).tap(".llamar");
    await settle();
    expect(platform.dialer.asked).toEqual([]);
    expect(platform.ui.shownToasts().map((t) => t.message)).toEqual([SIN_TELEFONO]);
    expect(platform.database.admin.childCount("historial_llamadas")).toBe(1);
  });
});

describe("deleting a listing", () => {
  // Both writes are awaited before the page opens, so its first read finds the listing. The stored
  // nombre differs from the one in OWNER, which the page receives, so a test can tell the record
  // read again from the one passed in.
  async function ownProfileWithOneListing(numCasas: number) {
    const added = platform.services.db.add("users", {
      ...OWNER,
      nombre: "Nombre cambiado",
      num_casas: numCasas,
    });
    await added.done;
    const listingKey = platform.services.db.add("casas", listing("Única", 100000));
    await listingKey.done;
    const page = await open(OWNER, 1);
    return { page, userKey: added.key, listingKey: listingKey.key };
  }

  it("asks first, and Regresar changes nothing", async () => {
    const { page } = await ownProfileWithOneListing(1);
    view(page).tap(".eliminar");
    const [alert] = platform.ui.shownAlerts();
    expect(alert).toMatchObject({
      title: "¿Estás seguro?",
      message: "El inmueble se borrará de manera permanente",
    });
    // The pairs fix the order of the buttons too, and that only Borrar carries the danger style.
    expect(alert?.buttons.map((b) => [b.text, b.cssClass])).toEqual([
      ["Borrar", "boton-danger"],
      ["Regresar", undefined],
    ]);
    platform.ui.tapAlertButton("Regresar");
    await settle();
    expect(view(page).rows()).toEqual(["Única"]);
    expect(platform.database.admin.childCount("casas")).toBe(1);
  });

  it("removes the listing, lowers num_casas, reads the list again and shows the record as read afresh", async () => {
    const { page } = await ownProfileWithOneListing(1);
    view(page).tap(".eliminar");
    platform.ui.tapAlertButton("Borrar");
    // Borrar sets off a removal, a lookup followed by an increment, and a new read of the list.
    // All of them must have finished before the checks.
    await settle(20);
    expect(view(page).rows()).toEqual([]);
    expect(view(page).count()).toBe("Este usuario tiene 0 propiedades.");
    expect(platform.database.admin.childCount("casas")).toBe(0);
    expect(page.shadowRoot?.querySelector(".name")?.textContent).toBe("Nombre cambiado");
    // The count is looked up in the database again, since the record the page holds was read
    // before the increment.
    const fresh = await findUserByEmail(platform.services.db, EMAIL, USER_LOOKUPS.profileDelete);
    expect(fresh?.value.num_casas).toBe(0);
  });

  // The page asks for -1 whatever the count is, so the value staying at 0 instead of -1 is a limit
  // kept beyond the page.
  it("never lowers num_casas below 0", async () => {
    const { page } = await ownProfileWithOneListing(0);
    view(page).tap(".eliminar");
    platform.ui.tapAlertButton("Borrar");
    await settle(20);
    const fresh = await findUserByEmail(platform.services.db, EMAIL, USER_LOOKUPS.profileDelete);
    expect(fresh?.value.num_casas).toBe(0);
  });
});

describe("the header band", () => {
  it("moves down by half the scroll of the content in the next frame", async () => {
    const page = await open(OWNER, 1);
    const content = page.shadowRoot?.querySelector<HTMLElement>(".content") as HTMLElement;
    const band = page.shadowRoot?.querySelector<HTMLElement>(".bg") as HTMLElement;
    content.scrollTop = 100;
    content.dispatchEvent(new Event("scroll"));
    // Two frames are awaited so that the result does not depend on whether the page's callback or
    // this one runs first within a frame.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(band.style.transform).toBe("translate3d(0px, 50px, 0px)");
  });
});

describe("how fresh each listing of a profile is", () => {
  it("says under each row how long ago it was published, from its key", async () => {
    const older = await seed("casas", listing("Antigua", 100000));
    const made = keyTime(older) as number;
    // Ten days after the moment held in the key: 10 / 7 is 1.43, shown as one whole week. The
    // clock is set before the page opens because rows read it as they render.
    platform.clock.set(new Date(made + 10 * 86_400_000));
    const page = await open(OWNER, 0);
    const freshness = [...(page.shadowRoot?.querySelectorAll(".casa .freshness") ?? [])].map((span) =>
      span.textContent?.trim(),
    );
    expect(freshness).toEqual(["Publicada hace 1 semana"]);
  });
});

describe("the way to the favourites", () => {
  it.each<[string, 0 | 1, boolean]>([
    ["one's own profile", 1, true],
    ["someone else's profile", 0, false],
  ])("on %s", async (_case, mio, offered) => {
    const page = await open(OWNER, mio);
    const button = page.shadowRoot?.querySelector<HTMLButtonElement>("button.favoritas");
    // Without a button the text falls back to null, and the click below does nothing, which leaves
    // the profile alone on the stack.
    expect(button?.textContent?.trim() ?? null).toBe(offered ? "Mis favoritas" : null);
    button?.click();
    await settle();
    expect(platform.ui.nav.entries().map((e) => e.name)).toEqual(
      offered ? ["ProfilePage", "FavoritosPage"] : ["ProfilePage"],
    );
  });
});
