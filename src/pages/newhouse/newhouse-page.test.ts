// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findUserByEmail, USER_LOOKUPS } from "../../model/find-user-by-email";
import type { HouseRecord, UserRecord } from "../../model/records";
import { formatAddress } from "../../services/format-address";
import { createTestPlatform, settle, type TestPlatform } from "../../testing/test-platform";
import { listingFormIn } from "./listing-form-driver";
import {
  LEYENDA_CUMPLIDA,
  LEYENDA_PENDIENTE,
  type NewhousePage,
  SIN_REGISTRO,
  SUBIDA_FALLIDA,
  UBICACION_FALLIDA,
} from "./newhouse-page";

const EMAIL = "vende.casas@example.com";
/**
 * The latitude rounds to 24.028 with three decimals, the figure that appears in the expected
 * addresses below.
 */
const HERE = { lat: 24.0277, lng: -104.6532 };

/**
 * The stored count of 2 is the base for the publishing test, which expects 3 afterwards.
 */
const SELLER: UserRecord = {
  id: "vendecasas@examplecom",
  email: EMAIL,
  nombre: "Vendedora de Prueba",
  phone_number: "6181234567",
  profile_picture: "http://127.0.0.1:8080/perfil.png",
  num_casas: 2,
};

/**
 * Holds no phone: the page fills that field from the user's record, and the published listing is
 * expected to carry it.
 */
const FORM = {
  titulo: "Casa con jardín",
  precio: "850000",
  metodos_pago: ["Infonavit", "Caja hipódromo"],
  tipo: ["Casa"],
  disponible_para: ["Venta", "Renta"],
  descripcion: "Tres recámaras y cochera",
};

let platform: TestPlatform;

// The geocoder answer repeats the latitude it was asked about, so an address on screen tells which
// position produced it. No user record is stored here; a test that needs one calls `addSeller`.
beforeEach(async () => {
  platform = await createTestPlatform({ storedSessionEmail: EMAIL });
  platform.position.set(HERE);
  platform.geocoder.setDefault((p) => ({
    thoroughfare: `Calle ${p.lat.toFixed(3)}`,
    administrativeArea: "Durango",
  }));
});

afterEach(async () => {
  platform.ui.dispose();
  await platform.close();
});

/**
 * Waits for the write to finish, because the page finds the user by email in the database when a
 * photo is uploaded or a listing published.
 */
async function addSeller(record: UserRecord = SELLER): Promise<string> {
  const added = platform.services.db.add("users", record);
  await added.done;
  return added.key;
}

/**
 * `user` is only the navigation parameter and is independent of the database. Tests use this to
 * give the page a record that is outdated, absent from storage or null.
 */
async function open(user: UserRecord | null = SELLER): Promise<NewhousePage> {
  platform.ui.nav.setRoot("NewhousePage", { id: user });
  await settle();
  return platform.ui.top() as NewhousePage;
}

/**
 * The accessors query again on each call, so they see the latest render. `tap` does nothing when
 * the selector finds no element, so a test has to check the effect of the tap.
 */
function shadow(page: NewhousePage) {
  const root = page.shadowRoot as ShadowRoot;
  return {
    guardar: () => root.querySelector<HTMLButtonElement>("button.guardar") as HTMLButtonElement,
    legend: () => root.querySelector(".legend")?.textContent?.trim(),
    motivo: () => root.querySelector(".motivo")?.textContent?.trim() ?? null,
    direccion: () => root.querySelector<HTMLTextAreaElement>("[name=direccion]") as HTMLTextAreaElement,
    tap: (selector: string) => root.querySelector<HTMLElement>(selector)?.click(),
  };
}

/**
 * The storage path is built from the clock, so without moving it two uploads could get the same
 * path. The 1500 ms step keeps the paths distinct.
 */
async function uploadPhoto(page: NewhousePage): Promise<void> {
  platform.clock.advance(1500);
  shadow(page).tap("button.subir");
  await settle();
}

async function readCasas(): Promise<HouseRecord[]> {
  return (await platform.services.db.read<HouseRecord>("casas")).values();
}

describe("photos and the Guardar button", () => {
  // Traces the counter: the first upload sets it to 1, the second completes the photos, and the
  // third changes neither. That is why `imagenes_subidas` is still 1 while `imagenes` holds three
  // entries.
  it("counts the first upload only, completes the photos at the second and enables Guardar with a valid form", async () => {
    await addSeller();
    const page = await open();
    listingFormIn(page).fill(FORM);
    // Lit renders asynchronously, so the button's state can be read only after the pending update.
    // The form is already valid here, which leaves the photos as the reason for the disabled
    // button.
    await page.updateComplete;
    expect(shadow(page).guardar().disabled).toBe(true);

    await uploadPhoto(page);
    expect(page.imagenes).toHaveLength(1);
    expect(shadow(page).legend()).toBe(LEYENDA_PENDIENTE);
    expect(shadow(page).guardar().disabled).toBe(true);

    await uploadPhoto(page);
    expect(shadow(page).legend()).toBe(LEYENDA_CUMPLIDA);
    expect(shadow(page).guardar().disabled).toBe(false);

    await uploadPhoto(page);
    expect(page.imagenes).toHaveLength(3);
    expect(page.imagenes_subidas).toBe(1);
    expect(shadow(page).guardar().disabled).toBe(false);
    expect(platform.photoPicker.requests.every((r) => r.quality === 60)).toBe(true);
    const paths = platform.storage.paths();
    expect(paths).toHaveLength(3);
    // The thirteen digits are the clock's time in milliseconds. Comparing by index also checks
    // that the page keeps the URLs in upload order.
    for (const [index, path] of paths.entries()) {
      expect(path).toMatch(/^casas\/\d{13}$/);
      expect(platform.storage.objects.get(path)?.contentType).toBe("image/png");
      expect(page.imagenes[index]).toBe(platform.storage.urlOf(path));
    }
  });

  // With the photos done first, only the form can decide. The price moves from four to five
  // characters and enables the button, then an emptied choice disables it again, so validity must
  // be worked out anew after each edit.
  it("keeps Guardar disabled with two photos while a field breaks its rule", async () => {
    await addSeller();
    const page = await open();
    await uploadPhoto(page);
    await uploadPhoto(page);
    const form = listingFormIn(page);
    form.fill({ ...FORM, precio: "9999" });
    await page.updateComplete;
    expect(shadow(page).guardar().disabled).toBe(true);
    form.type("precio", "10000");
    await page.updateComplete;
    expect(shadow(page).guardar().disabled).toBe(false);
    form.choose("tipo", []);
    await page.updateComplete;
    expect(shadow(page).guardar().disabled).toBe(true);
  });

  it("closes the indicator and says so when an upload fails", async () => {
    await addSeller();
    const page = await open();
    // Makes the next storage write fail; the photo list must then stay empty, so a failed upload
    // does not count towards the two photos.
    platform.storage.failNext("put");
    await uploadPhoto(page);
    expect(platform.ui.shownLoadings()).toEqual([]);
    expect(platform.ui.shownToasts().map((t) => t.message)).toContain(SUBIDA_FALLIDA);
    expect(page.imagenes).toEqual([]);
  });

  // Photos and form are both complete, so the missing marker is the one condition left. The
  // address keeps its loading text because geocoding starts only once a position arrives.
  it("keeps Guardar disabled, and says why, while there is no marker", async () => {
    await addSeller();
    platform.position.set(null);
    const page = await open();
    await uploadPhoto(page);
    await uploadPhoto(page);
    listingFormIn(page).fill(FORM);
    await settle();
    expect(shadow(page).guardar().disabled).toBe(true);
    expect(shadow(page).motivo()).toBe(UBICACION_FALLIDA);
    expect(shadow(page).direccion().value).toBe("Cargando...");
  });
});

describe("publishing", () => {
  it("adds the listing, raises num_casas from the record as read and opens the nearby search at once", async () => {
    const key = await addSeller();
    // The page is handed a count of 0 while the database holds 2. The expected 3 proves that the
    // increment works on the stored value and not on the page's copy.
    const page = await open({ ...SELLER, num_casas: 0 });
    await uploadPhoto(page);
    await uploadPhoto(page);
    listingFormIn(page).fill({ ...FORM, precio: "-1000" });
    shadow(page).direccion().value = "Calle escrita a mano";
    // Setting `value` from code fires no event, so the input event is dispatched by hand for the
    // page to take the typed address.
    shadow(page).direccion().dispatchEvent(new Event("input"));
    await page.updateComplete;
    const photos = [...page.imagenes];

    shadow(page).tap("button.guardar");
    // Asserted before any waiting: the navigation must happen in the same call as the tap, without
    // waiting for the writes. The home page receives the user object exactly as this page got it.
    expect(platform.ui.nav.entries().at(-1)?.name).toBe("HomePage");
    expect(platform.ui.nav.entries().at(-1)?.params).toEqual({ id: { ...SELLER, num_casas: 0 } });
    // The writes continue after the page has been replaced, so the database is read only once they
    // have had time to finish.
    await settle(30);

    const [casa] = await readCasas();
    expect(casa).toEqual({
      latitud: HERE.lat,
      longitud: HERE.lng,
      titulo: FORM.titulo,
      precio: 1,
      metodos_pago: FORM.metodos_pago,
      descripcion: FORM.descripcion,
      propietario: EMAIL,
      activo: 1,
      images: photos,
      imagen_principal: photos[0],
      disponible_para: FORM.disponible_para,
      direccion: "Calle escrita a mano",
      tipo: FORM.tipo,
      telefono: "6181234567",
    });
    const seller = await findUserByEmail(platform.services.db, EMAIL, USER_LOOKUPS.profileEditor);
    expect(seller?.key).toBe(key);
    expect(seller?.value.num_casas).toBe(3);
    expect(platform.ui.shownToasts().map((t) => t.message)).toContain("Casa creada con éxito");
  });

  // The page opens with a user, yet the lookup by the session's email finds no stored record, so
  // the loop that starts the picker has nothing to run on.
  it("opens no picker without a record for the session's address", async () => {
    const page = await open();
    await uploadPhoto(page);
    expect(page.imagenes).toEqual([]);
    expect(platform.photoPicker.requests).toEqual([]);
  });
});

describe("the address of the marker", () => {
  // Building the map asks for the first address and the drag asks for the second. They are
  // answered in reverse order, so "Vieja" arrives last and must still be ignored.
  it("applies only the answer for the latest position of the marker", async () => {
    await addSeller();
    platform.geocoder.hold();
    const page = await open();
    const marker = platform.map.lastMap().markers()[0];
    expect(marker).toMatchObject({ draggable: true, drop: true, label: undefined, look: "default" });
    marker?.drag({ lat: 24.1, lng: -104.6 });
    const [first, second] = platform.geocoder.pending();
    second?.answer({ thoroughfare: "Nueva" });
    await settle();
    first?.answer({ thoroughfare: "Vieja" });
    await settle();
    expect(page.direccion).toBe(formatAddress({ thoroughfare: "Nueva" }));
    expect(shadow(page).direccion().value).toContain("Nueva");
  });

  // A failed lookup leaves the typed text alone, but the next successful one overwrites it:
  // dragging to latitude 26 yields "Calle 26.000".
  it("keeps a typed address when the geocoder fails and replaces it by a later answer", async () => {
    await addSeller();
    const page = await open();
    expect(page.direccion).toBe("Calle 24.028 # col/fracc. CP. ,Durango");
    shadow(page).direccion().value = "Escrita a mano";
    shadow(page).direccion().dispatchEvent(new Event("input"));
    platform.geocoder.failNext();
    platform.map.lastMap().markers()[0]?.drag({ lat: 25, lng: -104 });
    await settle();
    expect(page.direccion).toBe("Escrita a mano");
    platform.map.lastMap().markers()[0]?.drag({ lat: 26, lng: -104 });
    await settle();
    expect(page.direccion).toBe("Calle 26.000 # col/fracc. CP. ,Durango");
    expect(shadow(page).direccion().value).toBe("Calle 26.000 # col/fracc. CP. ,Durango");
  });
});

describe("loading the map again", () => {
  // Entering the page starts one load and the explicit call a second. The newer is answered first
  // and builds the map; the older answer may then only close its indicator.
  it("builds the map of the latest load only and leaves no indicator up", async () => {
    await addSeller();
    platform.position.hold();
    const page = await open();
    page.loadMap();
    const [first, latest] = platform.position.pending();
    latest?.answer({ lat: 25, lng: -105 });
    await settle();
    first?.answer(HERE);
    await settle();
    expect(platform.map.maps()).toHaveLength(1);
    expect(page.marker?.position()).toEqual({ lat: 25, lng: -105 });
    expect(platform.ui.shownLoadings()).toEqual([]);
  });
});

describe("the phone-number reminder and the screen without a record", () => {
  // The second list again holds one alert because the tap on OK closed the first. Opening the
  // editor on top must not count as leaving the page, since a map that has been left refuses to
  // load again. The reload also discards the dragged marker and puts a new one at the device's
  // position.
  it("asks for a phone after every map load when the record's phone is empty, and OK opens the profile editor", async () => {
    const user = { ...SELLER, phone_number: "" };
    await addSeller(user);
    const page = await open(user);
    expect(platform.ui.shownAlerts().map((a) => a.title)).toEqual(["Completa tu registro"]);
    platform.ui.tapAlertButton("OK");
    await settle();
    expect(platform.ui.nav.entries().map((e) => e.name)).toEqual(["NewhousePage", "UserconfigPage"]);
    platform.ui.nav.pop();
    await settle();
    platform.map.lastMap().markers()[0]?.drag({ lat: 25, lng: -105 });
    page.loadMap();
    await settle();
    expect(platform.ui.shownAlerts().map((a) => a.title)).toEqual(["Completa tu registro"]);
    expect(platform.map.liveMaps()).toHaveLength(1);
    expect(page.marker?.position()).toEqual(HERE);
  });

  it("shows no reminder for a record without the field", async () => {
    // Destructuring removes the key altogether; the reminder reacts to an empty string and not to
    // a missing phone.
    const { phone_number: _none, ...user } = SELLER;
    await addSeller(user);
    await open(user);
    expect(platform.ui.shownAlerts()).toEqual([]);
  });

  // A null user skips the map load on entry, and the render returns just the message, without the
  // form or the button.
  it("shows a clear message and builds nothing without a user record", async () => {
    const page = await open(null);
    expect(page.shadowRoot?.textContent).toContain(SIN_REGISTRO);
    expect(platform.map.maps()).toEqual([]);
    expect(page.shadowRoot?.querySelector("button.guardar")).toBeNull();
  });
});
