// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HouseRecord, UserRecord } from "../../model/records";
import { formatAddress } from "../../services/format-address";
import { createTestPlatform, settle, type TestPlatform } from "../../testing/test-platform";
import { listingFormIn } from "../newhouse/listing-form-driver";
import { ACTUALIZADA, CAMPOS_INCOMPLETOS, type EditHousePage, ERROR_ACTUALIZACION } from "./edit-house-page";

/**
 * Signed-in address and also the `propietario` of `LISTING`, so saves of that listing are
 * accepted.
 */
const EMAIL = "vende@example.com";
/**
 * Differs from the listing's position in both coordinates, so a map centred on the wrong one of
 * the two shows up.
 */
const DEVICE = { lat: 24.03, lng: -104.66 };
const OWNER: UserRecord = {
  id: "vende@examplecom",
  email: EMAIL,
  nombre: "Vendedora",
  phone_number: "6181234567",
};

/**
 * Carries no `key`, as before a first save in the editor; `open` adds it only to the page
 * parameters.
 */
const LISTING: HouseRecord = {
  latitud: 24.02,
  longitud: -104.65,
  titulo: "Local en esquina",
  precio: 120000,
  metodos_pago: ["Contado"],
  descripcion: "Sobre avenida",
  propietario: EMAIL,
  activo: 1,
  images: ["http://127.0.0.1:8080/a", "http://127.0.0.1:8080/b"],
  imagen_principal: "http://127.0.0.1:8080/a",
  disponible_para: ["Renta"],
  direccion: "Dirección guardada",
  tipo: ["Local"],
  telefono: "6181234567",
};

let platform: TestPlatform;

// Position and geocoder are set up before a page opens, because the editor loads its map and asks
// for an address as soon as its view is ready.
beforeEach(async () => {
  platform = await createTestPlatform({ storedSessionEmail: EMAIL });
  platform.position.set(DEVICE);
  // The street name contains the latitude asked for, so an expected address tells which point was
  // geocoded: 24.02 gives "Calle 24.02".
  platform.geocoder.setDefault((p) => ({ thoroughfare: `Calle ${p.lat}`, administrativeArea: "Durango" }));
});

afterEach(async () => {
  platform.ui.dispose();
  await platform.close();
});

/**
 * The key is known at once, but the tests wait for `done` so that the record is stored before the
 * editor opens on it.
 */
async function addListing(listing: HouseRecord = LISTING): Promise<string> {
  const added = platform.services.db.add("casas", listing);
  await added.done;
  return added.key;
}

/**
 * Reads `casas` afresh and picks the record by its key, so the expectations see what was stored
 * and not what the page holds.
 */
async function stored(key: string): Promise<HouseRecord | undefined> {
  const snapshot = await platform.services.db.read<HouseRecord>("casas");
  return snapshot.children().find((child) => child.key === key)?.value;
}

/** Opens the editor over a screen below it, as the listing detail pushes it. */
async function open(key: string, listing: HouseRecord = LISTING): Promise<EditHousePage> {
  platform.ui.nav.setRoot("BuyorsellPage", { id: OWNER });
  platform.ui.nav.push("EditHousePage", { id: { ...listing, key }, usr: OWNER });
  await settle();
  return platform.ui.top() as EditHousePage;
}

/**
 * The click only starts the save; the wait lets the write finish and its toast and navigation
 * happen.
 */
async function guardar(page: EditHousePage): Promise<void> {
  page.shadowRoot?.querySelector<HTMLButtonElement>("button.guardar")?.click();
  await settle(20);
}

describe("the map of the editor", () => {
  it("centres on the listing with the INMUEBLE marker to drag and the YO marker at the device", async () => {
    const key = await addListing();
    await open(key);
    const map = platform.map.lastMap();
    expect(map.options).toEqual({ center: { lat: 24.02, lng: -104.65 }, zoom: 14, mapType: "roadmap" });
    // The expected order is the order in which `buildMap` adds the markers; other tests rely on it
    // when they drag `markers()[0]`.
    expect(map.markers().map((m) => [m.label, m.position, m.draggable, m.drop])).toEqual([
      ["INMUEBLE", { lat: 24.02, lng: -104.65 }, true, true],
      ["YO", DEVICE, false, true],
    ]);
  });
});

describe("saving", () => {
  it("writes the freshly geocoded address and the listing's own key when saved at once", async () => {
    const key = await addListing();
    const page = await open(key);
    await guardar(page);
    // The stored record differs from `LISTING` in two fields: "Dirección guardada" gives way to
    // the address geocoded on opening, and `key` is added.
    expect(await stored(key)).toEqual({
      ...LISTING,
      direccion: formatAddress({ thoroughfare: "Calle 24.02", administrativeArea: "Durango" }),
      key,
    });
    // One entry means that the save replaced the stack, editor included, with the hub.
    expect(platform.ui.nav.entries().map((e) => [e.name, e.params])).toEqual([
      ["BuyorsellPage", { id: OWNER }],
    ]);
    expect(platform.ui.shownToasts().map((t) => [t.message, t.duration])).toEqual([[ACTUALIZADA, 3000]]);
  });

  it("stores the form's changes and a typed address, a negative price as entered", async () => {
    const key = await addListing();
    const page = await open(key);
    const address = page.shadowRoot?.querySelector<HTMLTextAreaElement>(
      "[name=direccion]",
    ) as HTMLTextAreaElement;
    // The opening geocode has already answered here, so the text typed next is not overwritten by
    // it.
    expect(address.value).toBe(formatAddress({ thoroughfare: "Calle 24.02", administrativeArea: "Durango" }));
    address.value = "Esquina de Juárez y Negrete";
    // Setting `value` from code fires no event, so the `input` event is sent by hand for the page
    // to take the text.
    address.dispatchEvent(new Event("input"));
    const form = listingFormIn(page);
    expect(form.value("precio")).toBe("120000");
    expect(form.chosen("metodos_pago")).toEqual(["Contado"]);
    form.fill({
      titulo: "Local renovado",
      precio: "-500",
      tipo: ["Local", "Bodega"],
      telefono: "6189999999",
    });
    await guardar(page);
    // The price is typed as the text "-500" and stored as the number -500, while the phone stays
    // text.
    expect(await stored(key)).toMatchObject({
      direccion: "Esquina de Juárez y Negrete",
      titulo: "Local renovado",
      precio: -500,
      tipo: ["Local", "Bodega"],
      telefono: "6189999999",
    });
  });

  // Each change empties or zeroes one field that `comprobarInfo` requires; the rest of the listing
  // stays complete.
  it.each([
    ["a price of 0", { precio: "0" }],
    ["an emptied phone", { telefono: "" }],
    ["no payment method", { metodos_pago: [] }],
    ["no availability", { disponible_para: [] }],
  ])("refuses %s and writes nothing", async (_name, change) => {
    const key = await addListing();
    const page = await open(key);
    listingFormIn(page).fill(change);
    await guardar(page);
    expect(platform.ui.shownToasts().map((t) => t.message)).toEqual([CAMPOS_INCOMPLETOS]);
    // Equality with `LISTING` also rules out a partial write, since a save would have added `key`.
    expect(await stored(key)).toEqual(LISTING);
    expect(platform.ui.top()).toBe(page);
  });

  it("keeps the edits on screen and says so when the write is refused", async () => {
    const other = await addListing();
    // The stored listing belongs to the signed-in user, but the editor gets a copy naming another
    // `propietario`. The save sends that field along, and this is what gets the write refused.
    const page = await open(other, { ...LISTING, propietario: "otra@example.com" });
    listingFormIn(page).type("titulo", "Cambio");
    await guardar(page);
    expect(platform.ui.shownToasts().map((t) => t.message)).toEqual([ERROR_ACTUALIZACION]);
    expect(platform.ui.top()).toBe(page);
    // The form's value reached `casa` before the save, and the failure branch leaves it there for
    // another try.
    expect(page.casa.titulo).toBe("Cambio");
  });

  // Typing changes only the page's own copy of the listing; nothing reaches the database before
  // Guardar.
  it("writes nothing on the back button", async () => {
    const key = await addListing();
    const page = await open(key);
    listingFormIn(page).type("titulo", "No guardado");
    page.shadowRoot?.querySelector<HTMLButtonElement>("[aria-label='Regresar']")?.click();
    await settle(20);
    expect(await stored(key)).toEqual(LISTING);
  });
});

describe("geocoder answers in the editor", () => {
  it("drops an older answer that arrives after the one for the latest drag, so the listing stays where it was moved", async () => {
    const key = await addListing();
    // Held before the page opens, so that the opening request is still unanswered when the drag
    // makes a second one.
    platform.geocoder.hold();
    const page = await open(key);
    const moved = { lat: 24.05, lng: -104.7 };
    platform.map.lastMap().markers()[0]?.drag(moved);
    // Requests are listed in the order they were made: first the one from `buildMap`, then the one
    // from the drag.
    const [opening, drag] = platform.geocoder.pending();
    drag?.answer({ thoroughfare: "Nueva" });
    await settle();
    // The late answer belongs to the point 24.02, -104.65. Were it taken, the address would read
    // "Vieja" beside the dragged coordinates.
    opening?.answer({ thoroughfare: "Vieja" });
    await settle();
    expect(page.casa).toMatchObject({
      latitud: 24.05,
      longitud: -104.7,
      direccion: formatAddress({ thoroughfare: "Nueva" }),
    });
    // Saving afterwards shows that position and address are stored as the pair that belongs
    // together.
    await guardar(page);
    expect(await stored(key)).toMatchObject({
      latitud: 24.05,
      longitud: -104.7,
      direccion: formatAddress({ thoroughfare: "Nueva" }),
    });
  });

  it("keeps position and address when the geocoder fails after a drag", async () => {
    const key = await addListing();
    const page = await open(key);
    // A shallow copy is enough, because the page replaces `casa` on a change and does not alter it
    // in place.
    const before = { ...page.casa };
    // Set after opening, so the failure hits the drag's request and not the opening one.
    platform.geocoder.failNext();
    platform.map.lastMap().markers()[0]?.drag({ lat: 25, lng: -105 });
    await settle();
    expect(page.casa).toEqual(before);
  });

  // The refresh must centre on 24.5, -104.5 from the drag, neither on the stored position nor on
  // the device's.
  it("refreshes on the listing's current position, keeping a position taken from a drag", async () => {
    const key = await addListing();
    const page = await open(key);
    platform.map.lastMap().markers()[0]?.drag({ lat: 24.5, lng: -104.5 });
    await settle();
    page.shadowRoot?.querySelector<HTMLButtonElement>(".fab")?.click();
    await settle();
    // One live map after the refresh shows that the old one was replaced and not left behind.
    expect(platform.map.liveMaps()).toHaveLength(1);
    expect(platform.map.lastMap().options.center).toEqual({ lat: 24.5, lng: -104.5 });
  });
});
