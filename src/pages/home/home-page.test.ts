// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HouseRecord, SearchPreferences, UserRecord } from "../../model/records";
import { publishListings } from "../../testing/publish-listings";
import { type RecordingDatabase, recordingDatabase } from "../../testing/recording-database";
import { createTestPlatform, settle, type TestPlatform } from "../../testing/test-platform";
import { LISTING_GONE_TOAST, LISTING_UNREACHABLE_TOAST } from "../shared/listing-opener";
import type { ViewHousePage } from "../view-house/view-house-page";
import type { HomePage } from "./home-page";

const BUYER = "compradora@example.com";
const SELLER = "vendedor@example.com";
const CENTRE = { lat: 24.0, lng: -104.0 };

const PREFERENCES: SearchPreferences = {
  metodo_pago: "Contado",
  tipo_inmueble: "Casa",
  disponible_para: "Venta",
  rango_precio: 1000000,
};
const BUYER_RECORD: UserRecord = { email: BUYER, nombre: "Ana", preferencias: PREFERENCES };

/**
 * By default a listing lies on the search centre and meets each of `PREFERENCES`, with a price of
 * 500,000 under the ceiling of 1,000,000. A test therefore overrides just the field that should
 * make it fail or move.
 */
const listing = (titulo: string, fields: Partial<HouseRecord> = {}): HouseRecord => ({
  titulo,
  latitud: CENTRE.lat,
  longitud: CENTRE.lng,
  precio: 500000,
  activo: 1,
  disponible_para: ["Venta"],
  metodos_pago: ["Contado"],
  tipo: ["Casa"],
  propietario: SELLER,
  ...fields,
});

let platform: TestPlatform;
let recorder: RecordingDatabase;

beforeEach(async () => {
  platform = await createTestPlatform({ storedSessionEmail: BUYER });
  recorder = recordingDatabase(platform.services.db);
  // Swapped in before a page is opened, so the page's subscriptions run through the recorder. The
  // seller writes over a separate connection and does not add to the counts.
  platform.services.db = recorder.db;
  platform.position.set(CENTRE);
});

afterEach(async () => {
  platform.ui.dispose();
  await platform.close();
});

const seller = () => platform.database.connect(platform.database.identities.tokenFor(SELLER));

/** Publishes listings as their seller, on another client; gives their keys. */
const publish = (...listings: HouseRecord[]) => publishListings(seller(), listings);

async function openHome(user: UserRecord | null = BUYER_RECORD): Promise<HomePage> {
  platform.ui.nav.setRoot("HomePage", { id: user });
  await settle();
  return platform.ui.top() as HomePage;
}

/**
 * Sorted because the tests care which listings are drawn and not in what order; expectations with
 * several keys are sorted the same way.
 */
const shownIds = () =>
  platform.map
    .lastMap()
    .listings()
    .map((l) => l.id)
    .sort();
const yoMarkers = () =>
  platform.map
    .lastMap()
    .markers()
    .filter((m) => m.label === "Yo");

/**
 * Throws when the element is missing, so a test that expects nothing to happen cannot pass merely
 * because nothing was clicked.
 */
function click(page: HomePage, selector: string): void {
  const element = page.shadowRoot?.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no ${selector}`);
  element.click();
}

describe("HomePage map", () => {
  it("centres the map on the position at zoom 14 with a dropped Yo marker and no listing before a search", async () => {
    await publish(listing("Cerca"));
    await openHome();
    const map = platform.map.lastMap();
    expect(map.options).toEqual({ center: CENTRE, zoom: 14, mapType: "roadmap" });
    // The array is compared whole, so a second marker of any kind would fail the test as well.
    expect(map.markers()).toEqual([
      expect.objectContaining({ label: "Yo", position: CENTRE, drop: true, look: "default" }),
    ]);
    expect(map.listings()).toEqual([]);
    // The first list records loadings that were presented, the second those still on screen: the
    // indicator did appear and was taken down once the map was ready.
    expect(platform.ui.presentedLoadings()).toEqual([{ content: "Cargando mapa...", duration: 5000 }]);
    expect(platform.ui.shownLoadings()).toEqual([]);
  });

  it("shows the matching listings after a position update, and a tap opens the listing as delivered", async () => {
    // One listing that matches and two that each fail for one reason: being inactive, or lying
    // about 2.0015 km north, just outside the starting radius.
    const [near, inactive, far] = await publish(
      listing("Cerca", { telefono: "5512345678" }),
      listing("Oculta", { activo: 0 }),
      listing("Lejos", { latitud: 24.018 }),
    );
    await openHome();
    // The update lies far from the centre on purpose. It sets off a search, yet the listings are
    // still sought around the original position and the Yo marker stays there.
    platform.position.emit({ lat: 30, lng: -100 });
    await settle();
    expect(shownIds()).toEqual([near]);
    expect(shownIds()).not.toContain(inactive);
    expect(shownIds()).not.toContain(far);
    expect(yoMarkers().map((m) => m.position)).toEqual([CENTRE]);

    platform.map.lastMap().tapListing(near as string);
    await settle();
    const [, detail] = platform.ui.nav.entries();
    expect(detail?.name).toBe("ViewHousePage");
    // The phone number is not something the search compares, so finding it here shows that the
    // detail received the full record.
    expect(detail?.params).toStrictEqual({ id: listing("Cerca", { telefono: "5512345678" }), perfil: 0 });
    // The detail knows the key for the listing's own link, though the value holds none.
    expect((platform.ui.top() as ViewHousePage).enlace).toBe(`http://127.0.0.1:8080/casas/${near}`);
  });

  it("searches a changed radius only when asked: 2.0015 km shows with 4km after Buscar", async () => {
    // 0.018 degrees of latitude is 0.018 × π / 180 × 6371 ≈ 2.0015 km, which tells a radius of 2
    // km from one of 4 km by a hair.
    const [edge] = await publish(listing("Borde", { latitud: 24.018 }));
    const page = await openHome();
    click(page, ".search");
    await settle();
    expect(shownIds()).toEqual([]);
    const select = page.shadowRoot?.querySelector("select") as HTMLSelectElement;
    select.value = "4";
    // Setting `value` from a script fires no event, so the change has to be dispatched by hand for
    // the page to notice it.
    select.dispatchEvent(new Event("change"));
    await settle();
    expect(page.rango).toBe("4");
    // The new radius is stored but the map is unchanged, since choosing a radius does not search
    // by itself.
    expect(shownIds()).toEqual([]);
    click(page, ".search");
    await settle();
    expect(shownIds()).toEqual([edge]);
  });

  it.each<[string, UserRecord | null, string[]]>([
    ["no user record", null, ["HomePage"]],
    ["a user without preferences", { email: BUYER }, ["HomePage", "PreferenciasPage"]],
  ])(
    "with %s shows only the Yo marker and no error; Mis Preferencias leads to %j",
    async (_name, user, stack) => {
      await publish(listing("Cerca"));
      const page = await openHome(user);
      click(page, ".search");
      await settle();
      expect(shownIds()).toEqual([]);
      expect(yoMarkers()).toHaveLength(1);
      expect(platform.ui.shownAlerts()).toEqual([]);
      expect(platform.ui.shownToasts()).toEqual([]);
      click(page, ".preferences");
      await settle();
      const entries = platform.ui.nav.entries();
      // Without a user record there is nothing to edit, so the button leaves the stack as it is;
      // with a record that merely lacks preferences the editor opens.
      expect(entries.map((e) => e.name)).toEqual(stack);
      if (user) expect(entries[1]?.params).toEqual({ id: user });
    },
  );

  it("after a refresh shows the new position with only the Yo marker on a new map", async () => {
    await publish(listing("Cerca"));
    const page = await openHome();
    click(page, ".search");
    await settle();
    const first = platform.map.lastMap();
    expect(first.listings()).toHaveLength(1);
    // More than 50 km from the listing, so the new map can be told from the old one by its centre.
    const moved = { lat: 24.5, lng: -104.2 };
    platform.position.set(moved);
    click(page, ".refresh");
    await settle();
    const second = platform.map.lastMap();
    expect(second).not.toBe(first);
    // The old map has to be torn down and not just replaced, or each refresh would leave another
    // live map behind.
    expect(first.destroyed).toBe(true);
    expect(second.options.center).toEqual(moved);
    expect(second.options.zoom).toBe(14);
    expect(second.markers().map((m) => m.label)).toEqual(["Yo"]);
    expect(second.listings()).toEqual([]);
    expect(page.position_json).toEqual(moved);
  });
});

describe("HomePage without a position", () => {
  it("logs a failed position, builds no map and ignores updates until a refresh succeeds", async () => {
    await publish(listing("Cerca"));
    // Makes just the next position request fail, so the refresh later in the test succeeds without
    // further setup.
    platform.position.failNext(new Error("sin permiso"));
    const page = await openHome();
    expect(platform.map.maps()).toEqual([]);
    expect(platform.logs.flat()).toContain("sin permiso");
    platform.position.emit(CENTRE);
    click(page, ".search");
    await settle();
    // Neither the update nor the button may search while there is no map: nothing has been read
    // from the listings so far.
    expect(recorder.subscriptionsTaken()).toBe(0);
    click(page, ".refresh");
    await settle();
    platform.position.emit(CENTRE);
    await settle();
    expect(shownIds()).toHaveLength(1);
  });

  it("ignores an update that arrives before the map has its position", async () => {
    await publish(listing("Cerca"));
    // Keeps the position request pending, so the update below arrives while the page has no map
    // yet.
    platform.position.hold();
    await openHome();
    platform.position.emit(CENTRE);
    platform.position.release();
    await settle();
    // The early update is dropped and not queued: once the map exists it stays empty until another
    // update comes.
    expect(platform.map.lastMap().listings()).toEqual([]);
    platform.position.emit(CENTRE);
    await settle();
    expect(shownIds()).toHaveLength(1);
  });

  it("an error of the position stream shows nothing and does not search", async () => {
    await openHome();
    platform.position.emitError(new Error("señal perdida"));
    await settle();
    expect(recorder.subscriptionsTaken()).toBe(0);
    expect(platform.ui.shownToasts()).toEqual([]);
  });
});

describe("HomePage subscriptions", () => {
  it("holds one listing subscription after many updates and searches, and one marker per match", async () => {
    // C costs 2,000,000, twice the ceiling, so it is delivered with the others but must not be
    // drawn.
    const keys = await publish(listing("A"), listing("B"), listing("C", { precio: 2000000 }));
    const page = await openHome();
    for (let i = 0; i < 100; i++) platform.position.emit({ lat: CENTRE.lat + i / 1000, lng: CENTRE.lng });
    // The clicks follow each other without waiting, so the page has to avoid a second subscription
    // even while the first is still being set up.
    for (let i = 0; i < 10; i++) click(page, ".search");
    await settle();
    // The live subscription follows every change already: searching again reuses its latest delivery.
    expect(recorder.subscriptionsTaken()).toBe(1);
    // The line above counts subscriptions ever taken, this one those still open; together they
    // rule out a page that keeps cancelling and subscribing anew.
    expect(recorder.activeSubscriptions()).toBe(1);
    expect(platform.position.watchCount()).toBe(1);
    expect(yoMarkers()).toHaveLength(1);

    // Published after the last search and not followed by a click, so D can only appear through
    // the open subscription.
    const [d] = await publish(listing("D"));
    const [a, b] = keys;
    expect(shownIds()).toEqual([a, b, d].sort());
    expect(yoMarkers()).toHaveLength(1);
  });

  it("after a failed read of casas shows only the Yo marker, and the next search subscribes again", async () => {
    const [a] = await publish(listing("A"));
    const real = platform.services.db;
    let refuse = true;
    // Fails the first `subscribe` and passes later ones through. It is installed before the page
    // opens, so the page's first search meets the failure.
    platform.services.db = new Proxy(real, {
      get(target, property) {
        if (property === "subscribe") {
          return (...args: Parameters<typeof real.subscribe>) => {
            if (!refuse) return target.subscribe(...args);
            refuse = false;
            // The error is reported in a microtask, after the handle has been returned, as a
            // server's refusal would arrive; calling back at once would run the page's handler
            // before it holds the handle.
            queueMicrotask(() => args[3]?.(new Error("lectura rechazada")));
            return { cancel: () => undefined };
          };
        }
        const value: unknown = Reflect.get(target, property, target);
        // Methods are bound to the real database, because called through the proxy their `this`
        // would be the proxy and not the object that owns the state.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const page = await openHome();
    click(page, ".search");
    await settle();
    expect(shownIds()).toEqual([]);
    expect(yoMarkers()).toHaveLength(1);
    expect(platform.logs.flat()).toContain("lectura rechazada");
    expect(platform.ui.shownToasts()).toEqual([]);
    // A position update is enough to search again, so the failed subscription must have been
    // forgotten; a page still holding it would wait for a delivery that does not come.
    platform.position.emit(CENTRE);
    await settle();
    expect(shownIds()).toEqual([a]);
  });

  it("redraws a changed listing through the layer without clearing the others", async () => {
    const [a, b] = await publish(listing("A"), listing("B"));
    await openHome();
    platform.position.emit(CENTRE);
    await settle();
    const map = platform.map.lastMap();
    const before = map.layerUpdates();
    // Lifts A from 500,000 to 5,000,000, over the ceiling of 1,000,000, so it has to leave the map
    // while B stays.
    await seller().update("casas", a as string, { precio: 5000000 });
    await settle();
    expect(map.layerUpdates()).toBe(before + 1);
    expect(shownIds()).toEqual([b]);
    await seller().update("casas", a as string, { precio: 400000, titulo: "A2" });
    await settle();
    // Price and title change in one write and cost one more layer update. Counting updates shows
    // that the change was applied as a whole and not by clearing and redrawing the map.
    expect(map.layerUpdates()).toBe(before + 2);
    expect(shownIds()).toEqual([a, b].sort());
  });

  it("keeps following position and listings while covered, and drops both when it leaves the stack", async () => {
    await publish(listing("A"));
    const page = await openHome();
    platform.position.emit(CENTRE);
    await settle();
    click(page, ".preferences");
    await settle();
    expect(platform.ui.nav.entries().map((e) => e.name)).toEqual(["HomePage", "PreferenciasPage"]);
    await publish(listing("B"));
    // The map belongs to the covered page, so the second listing shows that being hidden does not
    // pause its subscription.
    expect(platform.map.lastMap().listings()).toHaveLength(2);

    // Replacing the root takes the home page off the stack for good, unlike covering it, and this
    // is when the watch and the subscription must end.
    platform.ui.nav.setRoot("SigninformPage", {});
    await settle();
    expect(platform.position.watchCount()).toBe(0);
    expect(recorder.activeSubscriptions()).toBe(0);
    // An update after leaving must not bring the page back to life: the total stays at the one
    // subscription taken before.
    platform.position.emit(CENTRE);
    await settle();
    expect(recorder.subscriptionsTaken()).toBe(1);
  });
});

describe("HomePage: the searched fields first, the whole listing on a tap", () => {
  it("follows only the fields it searches by: another field's change redraws nothing", async () => {
    const [a] = await publish(listing("A"));
    await openHome();
    platform.position.emit(CENTRE);
    await settle();
    const map = platform.map.lastMap();
    const before = map.layerUpdates();
    // Title and description play no part in matching. The write must not even reach the map layer,
    // which is why the updates are counted as well as the listings.
    await seller().update("casas", a as string, { titulo: "A renovada", descripcion: "Recién pintada" });
    await settle();
    expect(map.layerUpdates()).toBe(before);
    expect(shownIds()).toEqual([a]);
  });

  // From the centre, latitude 24.5 is about 55.6 km away, out of reach. The point 24.012, -104.01
  // is about 1.33 km north and 1.02 km west, roughly 1.68 km in all, so still within the starting
  // radius.
  it.each<[string, (key: string) => Promise<void>, boolean]>([
    ["moved out of reach", (key) => seller().update("casas", key, { latitud: 24.5 }), false],
    [
      "moved within reach",
      (key) => seller().update("casas", key, { latitud: 24.012, longitud: -104.01 }),
      true,
    ],
    ["removed", (key) => seller().remove("casas", key), false],
  ])(
    "a listing %s: the search finds it only while it is in reach, with one moved into reach",
    async (_name, change, stillShown) => {
      // B starts about 33 km off and is later moved to about 0.11 km, so each case checks a
      // listing coming into reach along with what happens to A.
      const [a, b] = await publish(listing("A"), listing("B", { latitud: 24.3 }));
      await openHome();
      platform.position.emit(CENTRE);
      await settle();
      expect(shownIds()).toEqual([a]);
      await change(a as string);
      await seller().update("casas", b as string, { latitud: 24.001 });
      await settle();
      expect(shownIds()).toEqual((stillShown ? [a, b] : [b]).sort());
    },
  );

  it("opens a listing as it is when tapped, read whole, not as the search last heard of it", async () => {
    const [key] = await publish(listing("A"));
    await openHome();
    platform.position.emit(CENTRE);
    await settle();
    await seller().update("casas", key as string, { descripcion: "Recién pintada", telefono: "5512345678" });
    // Tapped without settling after the write, and the search does not follow these fields anyway,
    // so the new text can only come from a read made for the tap.
    platform.map.lastMap().tapListing(key as string);
    await settle();
    expect(platform.ui.nav.entries().at(-1)?.params).toStrictEqual({
      id: listing("A", { descripcion: "Recién pintada", telefono: "5512345678" }),
      perfil: 0,
    });
    expect((platform.ui.top() as ViewHousePage).enlace).toBe(`http://127.0.0.1:8080/casas/${key}`);
  });

  it("says so and opens nothing when the tapped listing was removed meanwhile", async () => {
    const [key] = await publish(listing("A"));
    await openHome();
    platform.position.emit(CENTRE);
    await settle();
    // With replies held back the page cannot hear of the removal, so the marker is still there to
    // be tapped.
    platform.database.holdReplies(true);
    // Not awaited here: its confirmation is held back too, so waiting before the release would
    // hang the test.
    const removed = seller().remove("casas", key as string);
    await settle();
    platform.map.lastMap().tapListing(key as string);
    // Released only after the tap, so the page's read is answered at a time when the listing is
    // already gone.
    platform.database.holdReplies(false);
    await removed;
    await settle();
    expect(platform.ui.nav.entries().map((e) => e.name)).toEqual(["HomePage"]);
    expect(platform.ui.shownToasts().map((t) => t.message)).toEqual([LISTING_GONE_TOAST]);
  });

  it("says the listing could not be opened when the server cannot be reached", async () => {
    const [key] = await publish(listing("A"));
    await openHome();
    platform.position.emit(CENTRE);
    await settle();
    // Set before the connections are cut, so that a client trying to reconnect at once finds the
    // server out of reach.
    platform.database.setOffline(true);
    platform.database.cutConnections();
    platform.map.lastMap().tapListing(key as string);
    // Giving up on the server can take real time, so the test polls for the toast for up to three
    // seconds instead of relying on `settle`.
    await vi.waitUntil(() => platform.ui.shownToasts().length > 0, { timeout: 3000 });
    expect(platform.ui.nav.entries().map((e) => e.name)).toEqual(["HomePage"]);
    expect(platform.ui.shownToasts().map((t) => t.message)).toEqual([LISTING_UNREACHABLE_TOAST]);
  });
});

/**
 * Whitespace from the template is collapsed, so the text can be compared as one line; an empty
 * string means the status element is there but says nothing.
 */
const outcome = (page: HomePage) =>
  page.shadowRoot?.querySelector(".controls [role=status]")?.textContent?.replace(/\s+/g, " ").trim();

describe("HomePage: what the search found", () => {
  // Each case mixes in what must not be counted: a listing some 111 km away, an inactive one, or
  // one priced at 2,000,000 against a ceiling of 1,000,000.
  it.each([
    ["none nearby", [listing("Lejos", { latitud: 25 })], "Ninguna casa en esta distancia"],
    ["one", [listing("Cerca"), listing("Oculta", { activo: 0 })], "1 casa encontrada"],
    [
      "three",
      [listing("A"), listing("B"), listing("C"), listing("Cara", { precio: 2e6 })],
      "3 casas encontradas",
    ],
  ])("counts %s", async (_case, listings, text) => {
    await publish(...listings);
    const page = await openHome();
    // Before a search the status stays empty, because a zero here would read as a result.
    expect(outcome(page)).toBe("");
    click(page, ".search");
    await settle();
    expect(outcome(page)).toBe(text);
  });

  it("follows changes under casas and a wider radius, and forgets the count on a refresh", async () => {
    // The count runs 1 with A alone, 2 once B is published, 3 when the 4 km radius takes in the
    // listing at 2.0015 km, 2 after A is removed, and blank after the refresh.
    const [a] = await publish(listing("A"), listing("Borde", { latitud: 24.018 }));
    const page = await openHome();
    click(page, ".search");
    await settle();
    expect(outcome(page)).toBe("1 casa encontrada");
    await publish(listing("B"));
    expect(outcome(page)).toBe("2 casas encontradas");
    // Sets the property directly; as with the select element, the new radius takes effect at the
    // next search.
    page.rango = "4";
    click(page, ".search");
    await settle();
    expect(outcome(page)).toBe("3 casas encontradas");
    await seller().remove("casas", a as string);
    await settle();
    expect(outcome(page)).toBe("2 casas encontradas");
    click(page, ".refresh");
    await settle();
    expect(outcome(page)).toBe("");
  });
});

describe("HomePage: preferences that cannot find anything", () => {
  const complete = (page: HomePage) =>
    page.shadowRoot?.querySelector<HTMLButtonElement>(".missing .complete");

  it.each<[string, Partial<SearchPreferences> | undefined, string]>([
    [
      "none saved",
      undefined,
      "Aún no guardas tus preferencias de búsqueda: sin ellas no se muestra ninguna casa.",
    ],
    [
      "a blank payment method",
      { ...PREFERENCES, metodo_pago: "" },
      "Falta en tus preferencias el método de pago: sin eso no se muestra ninguna casa.",
    ],
    [
      "no type",
      { ...PREFERENCES, tipo_inmueble: undefined },
      "Falta en tus preferencias el tipo de inmueble: sin eso no se muestra ninguna casa.",
    ],
    [
      "an unreadable price and no availability",
      { ...PREFERENCES, rango_precio: "mucho" as unknown as number, disponible_para: undefined },
      "Faltan en tus preferencias el precio máximo y si la buscas en venta o en renta: sin eso no se muestra ninguna casa.",
    ],
  ])("with %s says what is missing and opens the preferences", async (_case, preferencias, text) => {
    await publish(listing("A"));
    const user: UserRecord = { email: BUYER, nombre: "Ana", ...(preferencias ? { preferencias } : {}) };
    // The round trip through JSON drops fields set to undefined, so the record looks as it would
    // when read from the database, where an absent field is simply not there.
    const page = await openHome(JSON.parse(JSON.stringify(user)) as UserRecord);
    click(page, ".search");
    await settle();
    expect(shownIds()).toEqual([]);
    // The button sits inside the status element, so its label is part of the text that is read.
    expect(outcome(page)).toBe(`${text} Completar preferencias`);
    complete(page)?.click();
    await settle();
    // The preferences page gets the whole user record and not just the preferences, so it also
    // works when none were saved.
    expect(platform.ui.nav.entries().map((e) => [e.name, e.params])).toEqual([
      ["HomePage", { id: JSON.parse(JSON.stringify(user)) }],
      ["PreferenciasPage", { id: JSON.parse(JSON.stringify(user)) }],
    ]);
  });

  it("says there is no account to search with when it has no user record", async () => {
    const page = await openHome(null);
    // The notice is there without a search, and no button comes with it, since there is no record
    // whose preferences could be completed.
    expect(outcome(page)).toBe("No encontramos tu cuenta: sin ella no hay preferencias con qué buscar.");
    expect(complete(page)).toBeNull();
  });

  it("shows the count, not a notice, with catch-all preferences", async () => {
    await publish(listing("A", { tipo: ["Casa", "Local"] }));
    // The catch-all words count as answers, so the page searches and gives a count; the listing
    // costs 500,000, over the ceiling of 0, so that count is none.
    const page = await openHome({
      email: BUYER,
      preferencias: {
        metodo_pago: "Todos",
        tipo_inmueble: "Todos",
        disponible_para: "Todo",
        rango_precio: 0,
      },
    });
    click(page, ".search");
    await settle();
    // A ceiling of 0 is a choice the filter keeps: it lets nothing through, but nothing is missing.
    expect(outcome(page)).toBe("Ninguna casa en esta distancia");
    expect(complete(page)).toBeNull();
  });
});
