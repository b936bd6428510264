// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeyGenerator, keyTime } from "../../../protocol/keys";
import { DatabaseSnapshot } from "../../model/database-snapshot";
import type { HouseRecord } from "../../model/records";
import { publishListings } from "../../testing/publish-listings";
import { createTestPlatform, settle, type TestPlatform } from "../../testing/test-platform";
import type { ViewHousePage } from "../view-house/view-house-page";
import {
  LIST_PAGE_SIZE,
  LISTING_GONE_TOAST,
  LISTING_UNREACHABLE_TOAST,
  LOADING_COUNT,
  LOADING_MAP,
  OFFLINE_TOAST,
  REFRESH_TOAST,
  START_MAP_OPTIONS,
  type StartPage,
} from "./start-page";

/**
 * Serves both as `propietario` of the default listings and as the identity `seller()` connects
 * with.
 */
const SELLER = "vendedora@example.com";

/**
 * The overrides are spread last, so a field given as undefined replaces its default: `{ latitud:
 * undefined }` makes a listing without a latitude.
 */
const listing = (titulo: string, fields: Partial<HouseRecord> = {}): HouseRecord => ({
  titulo,
  latitud: 20.67,
  longitud: -103.35,
  precio: 1500000,
  activo: 1,
  propietario: SELLER,
  ...fields,
});

let platform: TestPlatform;

// A new platform for each test; the helpers below read the variable when called, so they work on
// the current one.
beforeEach(async () => {
  platform = await createTestPlatform();
});

afterEach(async () => {
  platform.ui.dispose();
  await platform.close();
});

/**
 * Each call opens another connection under the seller's identity, apart from the app's own
 * `platform.services.db`, so changes made through it reach the screen as deliveries.
 */
const seller = () => platform.database.connect(platform.database.identities.tokenFor(SELLER));

/** Publishes listings as their seller, on another client; gives their keys. */
const publish = (...listings: HouseRecord[]) => publishListings(seller(), listings);

/**
 * Settles before returning, so a test that needs the state before the first delivery has to hold
 * the replies, or replace `subscribe`, before calling this.
 */
async function openStart(): Promise<StartPage> {
  platform.ui.nav.setRoot("StartPage", {});
  await settle();
  return platform.ui.top() as StartPage;
}

const heading = (page: StartPage) => page.shadowRoot?.querySelector("h1")?.textContent?.trim();
/**
 * Looks at the map made last: after a refresh these are the ids on the new map, not on the one it
 * replaced.
 */
const shownIds = () =>
  platform.map
    .lastMap()
    .listings()
    .map((l) => l.id);
/**
 * Compares the whole trimmed text and gives undefined when no button matches. Callers click with
 * `?.`, so a missing button shows up only in the assertions that follow.
 */
const button = (page: StartPage, text: string) =>
  [...(page.shadowRoot?.querySelectorAll("button") ?? [])].find((b) => b.textContent?.trim() === text);
/**
 * Clicks without waiting, which lets a test tap several times before any of the refreshes has
 * settled.
 */
const tapRefresh = (page: StartPage) =>
  page.shadowRoot?.querySelector<HTMLButtonElement>("button.fab")?.click();

describe("start screen: the listings", () => {
  it("shows 0 listings on a map of Mexico when there are none", async () => {
    const page = await openStart();
    expect(heading(page)).toBe("¡Existen 0 casas en venta!");
    const map = platform.map.lastMap();
    expect(map.options).toEqual(START_MAP_OPTIONS);
    expect(page.shadowRoot?.contains(map.container)).toBe(true);
    expect(map.listings()).toEqual([]);
  });

  it("counts and draws every listing, hidden ones too, one marker per listing", async () => {
    // B is inactive and still expected: unlike `selectProfileListings`, the start map does not
    // filter on `activo`.
    const keys = await publish(listing("A"), listing("B", { activo: 0 }), listing("C", { latitud: 19.4 }));
    const page = await openStart();
    expect(page.contador_casas).toBe(3);
    expect(heading(page)).toBe("¡Existen 3 casas en venta!");
    expect([...shownIds()].sort()).toEqual([...keys].sort());
    const c = platform.map
      .lastMap()
      .listings()
      .find((l) => l.id === keys[2]);
    expect(c?.position).toEqual({ lat: 19.4, lng: -103.35 });
  });

  it("follows listings added and removed while shown", async () => {
    const [first] = await publish(listing("A"));
    const page = await openStart();
    const [second] = await publish(listing("B"));
    expect(heading(page)).toBe("¡Existen 2 casas en venta!");
    expect([...shownIds()].sort()).toEqual([first, second].sort());
    await seller().remove("casas", first as string);
    await settle();
    expect(heading(page)).toBe("¡Existen 1 casas en venta!");
    expect(shownIds()).toEqual([second]);
  });

  it("counts a listing without coordinates but draws no marker for it", async () => {
    // The complete listing stands between the two incomplete ones, so a marker built from the
    // wrong position in the snapshot would carry another key.
    const keys = await publish(
      listing("Sin latitud", { latitud: undefined }),
      listing("Completa"),
      listing("Sin longitud", { longitud: undefined }),
    );
    const page = await openStart();
    expect(heading(page)).toBe("¡Existen 3 casas en venta!");
    expect(shownIds()).toEqual([keys[1]]);
  });

  it("opens the listing detail with the value as delivered and perfil 0", async () => {
    // The map's subscription asks for coordinates only. Finding `direccion` and the other fields
    // in the parameters therefore shows that the record was read whole on the tap.
    const [key] = await publish(listing("Casa con jardín", { direccion: "Av. Juárez #1" }));
    await openStart();
    platform.map.lastMap().tapListing(key as string);
    await settle();
    const top = platform.ui.nav.entries().at(-1);
    expect(top?.name).toBe("ViewHousePage");
    // Exactly the delivered value: no key added, not even an undefined one.
    expect(top?.params).toStrictEqual({
      id: listing("Casa con jardín", { direccion: "Av. Juárez #1" }),
      perfil: 0,
    });
  });
});

describe("start screen: refreshing the map", () => {
  it("rebuilds the map and keeps one subscription after five refreshes", async () => {
    await publish(listing("A"), listing("B"));
    const page = await openStart();
    // Five taps with no wait between them, so each refresh begins while the one before may still
    // be waiting for its listings. One map from opening plus five makes the six expected below, of
    // which one is live.
    for (let i = 0; i < 5; i++) tapRefresh(page);
    await settle();
    expect(platform.map.maps()).toHaveLength(6);
    expect(platform.map.liveMaps()).toHaveLength(1);
    expect(platform.ui.shownToasts()).toEqual(
      Array.from({ length: 5 }, () => ({ message: REFRESH_TOAST, duration: 2000, position: "top" })),
    );
    // The number of layer updates so far is taken as a base, because drawing the existing listings
    // has already counted. A subscription left over from an earlier refresh could push the
    // difference above 1.
    const before = platform.map.lastMap().layerUpdates();
    const [added] = await publish(listing("C"));
    // One live subscription: exactly one new delivery reached the current map, and the old maps none.
    expect(platform.map.lastMap().layerUpdates()).toBe(before + 1);
    for (const old of platform.map.maps().slice(0, -1)) expect(old.listings()).toEqual([]);
    expect(shownIds()).toHaveLength(3);
    expect(shownIds()).toContain(added);
    expect(heading(page)).toBe("¡Existen 3 casas en venta!");
  });

  it("drops the subscription and the map when it leaves the stack", async () => {
    await openStart();
    // Replacing the root removes the start page from the stack, whereas pushing a screen would
    // merely cover it.
    platform.ui.nav.setRoot("SignupformPage", {});
    await settle();
    const map = platform.map.lastMap();
    const updates = map.layerUpdates();
    await publish(listing("A"));
    expect(map.destroyed).toBe(true);
    expect(map.layerUpdates()).toBe(updates);
  });
});

describe("start screen: buttons", () => {
  it.each([
    ["Inicia sesión", "SigninformPage"],
    ["Registrate gratis", "SignupformPage"],
  ])("%s pushes %s", async (text, name) => {
    const page = await openStart();
    button(page, text)?.click();
    await settle();
    // The start page stays beneath the pushed screen, so going back finds it again.
    expect(platform.ui.nav.entries().map((e) => e.name)).toEqual(["StartPage", name]);
    expect(platform.ui.nav.entries()[1]?.params).toEqual({});
  });
});

describe("start screen: network notices", () => {
  it.each([
    ["offline", "wifi", { message: OFFLINE_TOAST, duration: 3000, position: "top" }],
    ["online", "4g", { message: "online via 4g", duration: 2000, position: "top" }],
    ["online", "unknown", { message: "online via unknown", duration: 2000, position: "top" }],
  ])("a %s notice on %s shows %j", async (kind, type, toast) => {
    await openStart();
    // Set before the notice is sent, because the online text names the connection type at that
    // moment. The offline text does not use it.
    platform.network.setConnectionType(type);
    if (kind === "offline") platform.network.disconnect(kind);
    else platform.network.connect(kind);
    expect(platform.ui.shownToasts()).toEqual([toast]);
    // A log line is an array of parts, so `includes` looks for a part equal to the kind and not
    // for a piece of longer text.
    expect(platform.logs.some((line) => line.includes(kind))).toBe(true);
  });

  it("follows notices only while visible, and again after coming back", async () => {
    const page = await openStart();
    // One subscription to each of the two streams while the page is on top. Both must fall to 0
    // when it is covered and return to 1, not 2, when it is uncovered.
    expect([platform.network.connectSubscriptions(), platform.network.disconnectSubscriptions()]).toEqual([
      1, 1,
    ]);
    button(page, "Inicia sesión")?.click();
    await settle();
    expect([platform.network.connectSubscriptions(), platform.network.disconnectSubscriptions()]).toEqual([
      0, 0,
    ]);
    // Sent while the page is covered. It must give no toast now, nor a late one after coming back:
    // the last assertion finds a single offline toast, from the second disconnect.
    platform.network.disconnect();
    expect(platform.ui.shownToasts()).toEqual([]);

    // Deliveries still reach the covered screen.
    await publish(listing("A"));
    expect(heading(page)).toBe("¡Existen 1 casas en venta!");

    platform.ui.nav.pop();
    await settle();
    expect([platform.network.connectSubscriptions(), platform.network.disconnectSubscriptions()]).toEqual([
      1, 1,
    ]);
    platform.network.disconnect();
    expect(platform.ui.shownToasts().map((t) => t.message)).toEqual([OFFLINE_TOAST]);
  });

  it("only logs an error of either stream", async () => {
    await openStart();
    platform.network.fail("connect", new Error("sin sensor"));
    platform.network.fail("disconnect", new Error("sin sensor"));
    expect(platform.ui.shownToasts()).toEqual([]);
    // Counts the log lines that carry an Error among their parts: one for each failed stream.
    expect(platform.logs.filter((line) => line.some((part) => part instanceof Error))).toHaveLength(2);
  });
});

/**
 * Undefined when the note is not rendered, which is how the tests below recognise that the map no
 * longer says it is loading.
 */
const mapNote = (page: StartPage) => page.shadowRoot?.querySelector(".map-loading")?.textContent?.trim();

describe("start screen: before the first delivery", () => {
  it("says the count and the map are loading, never a count of 0 that is not true", async () => {
    await publish(listing("A"), listing("B"));
    // Held only after publishing, and before the page opens, so the listings exist on the server
    // while the screen has heard nothing of them.
    platform.database.holdReplies(true);
    const page = await openStart();
    expect(heading(page)).toBe(LOADING_COUNT);
    expect(mapNote(page)).toBe(LOADING_MAP);
    expect(page.shadowRoot?.querySelector(".map-area")?.getAttribute("aria-busy")).toBe("true");
    platform.database.holdReplies(false);
    await settle();
    expect(heading(page)).toBe("¡Existen 2 casas en venta!");
    expect(mapNote(page)).toBeUndefined();
  });

  it("draws the markers of a snapshot still arriving, and counts only once it is whole", async () => {
    // Enough listings for the snapshot to arrive in three deliveries. The first holds 2048, the
    // second brings it to 2048 + 4096 = 6144, and the last adds the remaining 356.
    const count = 6500;
    for (let n = 0; n < count; n++)
      await platform.database.admin.add("casas", { ...listing(`Casa ${n}`, { latitud: 19 + n / 10_000 }) });
    const db = platform.services.db;
    // The original method is bound before the spy takes its place. Calling `db.subscribe` inside
    // the replacement would call the spy again without end.
    const subscribe = db.subscribe.bind(db);
    const held: Array<() => void> = [];
    vi.spyOn(db, "subscribe").mockImplementation((node, query, onSnapshot, onError) =>
      subscribe(
        node,
        query,
        (snapshot, delivery) => held.push(() => onSnapshot(snapshot, delivery)),
        onError,
      ),
    );
    const page = await openStart();
    // The server makes large frames off its serving thread: they come in real time, not in a few ticks.
    await vi.waitUntil(() => held.length >= 3, { timeout: 5000, interval: 5 });

    const seen: Array<[number, string | undefined, string | undefined]> = [];
    for (const next of held.slice(0, 3)) {
      next();
      await settle();
      seen.push([shownIds().length, heading(page), mapNote(page)]);
    }
    // The two notices end at different times: the map's note goes with the first markers, while
    // the heading waits for the complete snapshot, since 2048 would be a wrong count.
    expect(seen).toEqual([
      [2048, LOADING_COUNT, undefined],
      [2048 + 4096, LOADING_COUNT, undefined],
      [count, `¡Existen ${count} casas en venta!`, undefined],
    ]);
  });

  describe("a whole snapshot after one still arriving", () => {
    // Every call builds new child objects, but the same index always gives the same key. Two
    // snapshots can thus agree in keys and still differ in their values or in the identity of
    // their children.
    const arrivingAt = (lat: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        key: `casa${String(i).padStart(5, "0")}`,
        value: { latitud: lat, longitud: -99 } as HouseRecord,
      }));

    it.each([
      {
        as: "that ends it, holding the same listings first: the new ones join them",
        // The 3000 children already delivered are passed on as the same objects, followed by two
        // new ones: `slice(3000)` leaves indexes 3000 and 3001, at latitude 21. The markers known
        // so far can stay and the new ones are added after them.
        whole: (arrived: ReturnType<typeof arrivingAt>) => [...arrived, ...arrivingAt(21, 3002).slice(3000)],
        latitudes: [...Array(3000).fill(19), 21, 21],
      },
      {
        as: "sent anew (after a reconnect), with every listing moved: read whole",
        // Same keys and same length as before, with only the latitude changed from 19 to 25.
        // Taking the number of children or their keys as proof that nothing changed would leave
        // the markers at their old places.
        whole: () => arrivingAt(25, 3000),
        latitudes: Array(3000).fill(25),
      },
      {
        as: "sent anew with a listing fewer: read whole",
        // Without index 7 the later children move up by one and 2999 remain. Building markers only
        // from position 3000 on would find nothing new and keep the removed listing on the map.
        whole: () => arrivingAt(19, 3000).filter((_, i) => i !== 7),
        latitudes: Array(2999).fill(19),
      },
    ])("$as", async ({ whole, latitudes }) => {
      const db = platform.services.db;
      const subscribe = db.subscribe.bind(db);
      const markers: {
        deliver?: (snapshot: DatabaseSnapshot<HouseRecord>, delivery: { complete: boolean }) => void;
      } = {};
      vi.spyOn(db, "subscribe").mockImplementation((node, query, onSnapshot, onError) => {
        // Only the subscription that asks for coordinates is taken over; others still go to the
        // database.
        if (!query?.fields?.includes("latitud")) return subscribe(node, query, onSnapshot, onError);
        markers.deliver = onSnapshot as typeof markers.deliver;
        // Nothing was subscribed, so there is nothing to cancel, but the caller still gets an
        // object with the method it expects.
        return { cancel: () => undefined };
      });
      const page = await openStart();
      const arrived = arrivingAt(19, 3000);
      // The partial snapshot and the whole one follow each other with no wait between, so the
      // second has to be compared with what the first delivered even if the page has not rendered
      // in the meantime.
      markers.deliver?.(new DatabaseSnapshot(arrived), { complete: false });
      const children = whole(arrived);
      markers.deliver?.(new DatabaseSnapshot(children), { complete: true });
      await settle();
      const shown = platform.map.lastMap().listings();
      expect(shown.map((marker) => marker.position.lat)).toEqual(latitudes);
      expect(heading(page)).toBe(`¡Existen ${children.length} casas en venta!`);
    });
  });

  // The counterpart of the held replies above: here 0 is the delivered answer, so it may be shown.
  it("an empty node, once delivered, reads as 0 casas", async () => {
    const page = await openStart();
    expect(heading(page)).toBe("¡Existen 0 casas en venta!");
    expect(mapNote(page)).toBeUndefined();
  });

  it("a refresh keeps the known count while the new map waits for its listings", async () => {
    await publish(listing("A"));
    const page = await openStart();
    // Held after the first delivery, so the count is known when the refresh starts. The heading
    // keeps it, while the note returns because the new map has no markers yet.
    platform.database.holdReplies(true);
    tapRefresh(page);
    await settle();
    expect(heading(page)).toBe("¡Existen 1 casas en venta!");
    expect(mapNote(page)).toBe(LOADING_MAP);
    platform.database.holdReplies(false);
    await settle();
    expect(mapNote(page)).toBeUndefined();
  });
});

describe("start screen: refreshing without a connection", () => {
  it("still builds a new map, which fills with the listings once the connection returns", async () => {
    await publish(listing("A"));
    const page = await openStart();
    // The database is made unreachable and its open connections are cut; the connection state the
    // app reads is a separate switch and is changed along with them, and back again below.
    platform.database.setOffline(true);
    platform.database.cutConnections();
    platform.connection.set(false);
    tapRefresh(page);
    await settle();
    expect(platform.ui.shownToasts()).toEqual([{ message: REFRESH_TOAST, duration: 2000, position: "top" }]);
    expect(platform.map.maps()).toHaveLength(2);
    expect(shownIds()).toEqual([]);
    expect(heading(page)).toBe("¡Existen 1 casas en venta!");

    // Added while the app is cut off, so reaching two markers takes a new read after the
    // reconnection. Redrawing what the page knew before would give one.
    await platform.database.admin.add("casas", { ...listing("B") });
    platform.database.setOffline(false);
    platform.connection.set(true);
    await vi.waitUntil(() => shownIds().length === 2, { timeout: 3000 });
    expect(heading(page)).toBe("¡Existen 2 casas en venta!");
    expect(platform.map.liveMaps()).toHaveLength(1);
  });
});

describe("start screen: a read of the listings that fails", () => {
  /** The markers' subscription reports `error` instead of its first delivery (or after `deliveries`). */
  function failMarkers(error: Error, deliveries: number): void {
    // Affects subscriptions made after this call; one already running keeps its callbacks. The
    // refresh test relies on this to load the page normally first and fail the second read.
    const db = platform.services.db;
    const subscribe = db.subscribe.bind(db);
    vi.spyOn(db, "subscribe").mockImplementation((node, query, onSnapshot, onError) => {
      if (!query?.fields?.includes("latitud")) return subscribe(node, query, onSnapshot, onError);
      // Counted for each subscription separately. With `deliveries` 0 the first snapshot already
      // becomes the error (0 < 0 is false); with 1 the first passes and the second fails.
      let delivered = 0;
      return subscribe(
        node,
        query,
        (snapshot, delivery) => {
          if (delivered++ < deliveries) onSnapshot(snapshot, delivery);
          else onError?.(error);
        },
        onError,
      );
    });
  }

  it.each([
    ["refused", Object.assign(new Error("No puedes leer este nodo."), { code: "permission-denied" })],
    ["failed", new Error("La conexión se perdió.")],
  ])("shows a count of 0 when the first read is %s, and no lasting loading text", async (_case, error) => {
    await publish(listing("A"), listing("B"));
    // Two listings exist, yet the heading must read 0: with no earlier count to keep, a failed
    // first read ends the loading state with that number. A refused read and a lost connection are
    // treated alike.
    failMarkers(error, 0);
    const page = await openStart();
    expect(heading(page)).toBe("¡Existen 0 casas en venta!");
    expect(mapNote(page)).toBeUndefined();
    expect(page.shadowRoot?.querySelector(".map-area")?.getAttribute("aria-busy")).toBe("false");
    expect(platform.ui.shownToasts()).toEqual([]);
  });

  it("keeps the last count and markers when a refresh's read fails", async () => {
    await publish(listing("A"), listing("B"));
    const page = await openStart();
    // Installed after the page has loaded, so the failure meets the refresh and there is a count
    // of 2 to fall back on.
    failMarkers(new Error("La conexión se perdió."), 0);
    tapRefresh(page);
    await settle();
    expect(heading(page)).toBe("¡Existen 2 casas en venta!");
    expect(mapNote(page)).toBeUndefined();
  });
});

describe("start screen: the listings without the map", () => {
  // An empty array when the panel is closed, so the same helper shows whether the list is open.
  const listButtons = (page: StartPage) => [
    ...(page.shadowRoot?.querySelectorAll<HTMLButtonElement>(".list-panel .listing-link") ?? []),
  ];
  const toggle = (page: StartPage) =>
    page.shadowRoot?.querySelector<HTMLButtonElement>(".list-toggle") as HTMLButtonElement;
  const more = (page: StartPage) => page.shadowRoot?.querySelector<HTMLButtonElement>(".list-panel .more");

  // Clicks the toggle whatever its state: called on an open list, it closes it, as the next test
  // does at its end.
  async function openList(page: StartPage): Promise<void> {
    toggle(page).click();
    await settle();
  }

  it("opens from a button into a list of titles and prices in title order, and closes again", async () => {
    // Published in reverse title order, with Casa A lacking a latitude. It must come first in the
    // list although the map cannot draw it.
    await publish(listing("Casa B", { precio: 2000000 }), listing("Casa A", { latitud: undefined }));
    const page = await openStart();
    expect(toggle(page).textContent?.trim()).toBe("Ver la lista de casas");
    expect(toggle(page).getAttribute("aria-expanded")).toBe("false");
    expect(listButtons(page)).toEqual([]);
    await openList(page);
    expect(listButtons(page).map((b) => b.textContent?.trim())).toEqual([
      "Casa A, $ 1,500,000 MXN",
      "Casa B, $ 2,000,000 MXN",
    ]);
    expect(toggle(page).getAttribute("aria-expanded")).toBe("true");
    expect(page.shadowRoot?.querySelector(".listing-list")?.getAttribute("aria-label")).toBe(
      "Lista de casas en venta",
    );
    await openList(page);
    expect(listButtons(page)).toEqual([]);
  });

  it("asks for the titles only once the list is opened, and says it is loading until they come", async () => {
    await publish(listing("Casa A"));
    const subscribe = vi.spyOn(platform.services.db, "subscribe");
    const page = await openStart();
    // The list's own subscription is told apart from the map's by its order. The spy has no
    // replacement, so the calls still reach the database.
    const titled = () => subscribe.mock.calls.filter(([, query]) => query.orderBy === "titulo");
    expect(titled()).toHaveLength(0);
    toggle(page).click();
    // Waits for the page to render the opened panel, not for the database's answer. A `settle`
    // here would let the titles arrive and the loading text would already be gone.
    await page.updateComplete;
    expect(titled()).toHaveLength(1);
    expect(page.shadowRoot?.querySelector(".list-panel")?.textContent?.trim()).toBe(LOADING_COUNT);
    await settle();
    expect(listButtons(page).map((b) => b.textContent?.trim())).toEqual(["Casa A, $ 1,500,000 MXN"]);
  });

  it("says under each listing how long ago it was published, from its key", async () => {
    const [key] = await publish(listing("Casa A"));
    // The clock is placed two days after the time held in the listing's key, so the expected age
    // does not depend on when the test runs.
    platform.clock.set(new Date((keyTime(key as string) as number) + 2 * 86_400_000));
    const page = await openStart();
    await openList(page);
    expect(
      [...(page.shadowRoot?.querySelectorAll(".list-panel li .freshness") ?? [])].map((s) =>
        s.textContent?.trim(),
      ),
    ).toEqual(["Publicada hace 2 días"]);
    // The age stands beside the button and not inside it, so the button's text remains title and
    // price.
    expect(listButtons(page).map((b) => b.textContent?.trim())).toEqual(["Casa A, $ 1,500,000 MXN"]);
  });

  it("on a wide screen opens the list beside the map at once", async () => {
    await publish(listing("Casa A"));
    // The test DOM does no layout, so the width has to be supplied. The getter is replaced on the
    // prototype that all elements share, which is why it must be restored even when an assertion
    // fails.
    const width = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(1440);
    try {
      const page = await openStart();
      expect(toggle(page).getAttribute("aria-expanded")).toBe("true");
      expect(listButtons(page).map((b) => b.textContent?.trim())).toEqual(["Casa A, $ 1,500,000 MXN"]);
    } finally {
      width.mockRestore();
    }
  });

  it("shows a great many listings a page at a time", async () => {
    // One full page and seven more. The numbers are padded to three digits so that title order
    // equals number order; unpadded, "Casa 10" would sort before "Casa 2".
    const many = Array.from({ length: LIST_PAGE_SIZE + 7 }, (_, i) =>
      listing(`Casa ${String(i).padStart(3, "0")}`),
    );
    await publish(...many);
    const page = await openStart();
    await openList(page);
    expect(listButtons(page)).toHaveLength(LIST_PAGE_SIZE);
    expect(more(page)?.textContent?.trim()).toBe("Mostrar 7 casas más (quedan 7)");
    more(page)?.click();
    await settle();
    expect(listButtons(page)).toHaveLength(LIST_PAGE_SIZE + 7);
    expect(listButtons(page).at(-1)?.textContent?.trim()).toBe(
      `Casa ${String(LIST_PAGE_SIZE + 6).padStart(3, "0")}, $ 1,500,000 MXN`,
    );
    expect(more(page)).toBeNull();
  });

  it.each(["list", "marker"])(
    "a listing opened from the %s gets its own link, its value untouched",
    async (from) => {
      const [key] = await publish(listing("Casa A"));
      const page = await openStart();
      if (from === "list") {
        await openList(page);
        listButtons(page)[0]?.click();
      } else platform.map.lastMap().tapListing(key as string);
      await settle();
      const top = platform.ui.nav.entries().at(-1);
      // The key must not travel inside the record: `toStrictEqual` would reject an added field.
      // The link and the address asserted next still contain it, so the detail learns it apart
      // from the value.
      expect(top?.params).toStrictEqual({ id: listing("Casa A"), perfil: 0 });
      expect((platform.ui.top() as ViewHousePage).enlace).toBe(`http://127.0.0.1:8080/casas/${key}`);
      expect(platform.addressBar.path()).toBe(`/casas/${key}`);
    },
  );
});

describe("start screen: positions first, the whole listing on a tap", () => {
  it("follows only the listings' positions: another field's change redraws nothing, a move redraws", async () => {
    const [key] = await publish(listing("Casa A"));
    await openStart();
    const map = platform.map.lastMap();
    const before = map.layerUpdates();
    // Title and price are not among the fields the map subscribes to, so this change must not
    // cause a redraw. The latitude changed next is one of them and must cause exactly one.
    await seller().update("casas", key as string, { titulo: "Casa A renovada", precio: 1 });
    await settle();
    expect(map.layerUpdates()).toBe(before);
    await seller().update("casas", key as string, { latitud: 21.5 });
    await settle();
    expect(map.layerUpdates()).toBe(before + 1);
    expect(map.listings()[0]?.position).toEqual({ lat: 21.5, lng: -103.35 });
  });

  it("opens a listing as it is when tapped, not as the map last heard of it", async () => {
    const [key] = await publish(listing("Casa A"));
    await openStart();
    // Changed after the markers were drawn, in a field the map never receives. Only a read made at
    // the tap can bring this description to the detail.
    await seller().update("casas", key as string, { descripcion: "Recién pintada" });
    platform.map.lastMap().tapListing(key as string);
    await settle();
    expect(platform.ui.nav.entries().at(-1)?.params).toStrictEqual({
      id: listing("Casa A", { descripcion: "Recién pintada" }),
      perfil: 0,
    });
  });

  it("opens a listing the map knows by a short name, with the link of its whole key", async () => {
    // Enough listings for their positions to come compressed, where the map's names are short.
    await publish(...Array.from({ length: 400 }, (_, n) => listing(`Casa ${n}`, { latitud: 19 + n / 1000 })));
    // Made a few milliseconds after the others, its key shares its time with none.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const [key] = await publish(listing("Casa sola", { latitud: 18.5 }));
    await openStart();
    // The map's short name is the first eight characters of the key, the part that carries its
    // time. Waiting for that name also proves that the positions came with short keys.
    const name = (key as string).slice(0, 8);
    await vi.waitUntil(() => shownIds().includes(name), { timeout: 5000, interval: 5 });
    platform.map.lastMap().tapListing(name);
    await settle();
    expect(platform.ui.nav.entries().at(-1)?.params).toStrictEqual({
      id: listing("Casa sola", { latitud: 18.5 }),
      perfil: 0,
    });
    // The tap handed on eight characters, so the whole key in the address has to come from the
    // read that resolved the name.
    expect(platform.addressBar.path()).toBe(`/casas/${key}`);
  });

  it("opens the tapped listing, not one of its millisecond that sorts first, added just before the tap", async () => {
    await publish(...Array.from({ length: 400 }, (_, n) => listing(`Casa ${n}`, { latitud: 19 + n / 1000 })));
    // Two sellers' keys made in one millisecond, a minute from now: the later one sorts first.
    const moment = Date.now() + 60_000;
    // The second argument of the generator supplies the digits after the time. With the same
    // moment and fills of 32 and 0, the two keys share their first eight characters and the one
    // filled with 0 sorts first.
    const sellerAt = (digit: number) =>
      publishListings(
        platform.database.connect(
          platform.database.identities.tokenFor(SELLER),
          new KeyGenerator(
            () => moment,
            (count) => Array(count).fill(digit),
          ),
        ),
        [listing(digit === 0 ? "Casa nueva" : "Casa tocada", { latitud: 18 + digit / 100 })],
      );
    // Published before the page opens, so this is the listing the map learns under the shared
    // name.
    const [tapped] = await sellerAt(32);
    await openStart();
    const name = (tapped as string).slice(0, 8);
    await vi.waitUntil(() => shownIds().includes(name), { timeout: 5000, interval: 5 });
    platform.database.holdReplies(true);
    // Not awaited, because its reply is being held and waiting here would block the test. The
    // pause that follows gives the addition time to reach the server before the tap.
    const other = sellerAt(0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    platform.map.lastMap().tapListing(name);
    // Gives the read started by the tap time to go out before the replies are released, so it is
    // asked while the app has not yet heard of the other listing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    platform.database.holdReplies(false);
    await other;
    await vi.waitUntil(() => platform.ui.nav.entries().length > 1, { timeout: 3000 });
    // The latitude tells the two apart: 18 + 32 / 100 = 18.32 for the tapped listing, and 18 for
    // the one that sorts first under the same name.
    expect(platform.ui.nav.entries().at(-1)?.params).toStrictEqual({
      id: listing("Casa tocada", { latitud: 18.32 }),
      perfil: 0,
    });
    expect(platform.addressBar.path()).toBe(`/casas/${tapped}`);
  });

  it("says so and opens nothing when the tapped listing was removed meanwhile", async () => {
    const [key] = await publish(listing("Casa A"));
    await openStart();
    // Holds back the news of the removal, so the marker is still on the map when it is tapped,
    // while the listing is already gone from the server.
    platform.database.holdReplies(true);
    const removed = seller().remove("casas", key as string);
    await settle();
    platform.map.lastMap().tapListing(key as string);
    platform.database.holdReplies(false);
    await removed;
    await settle();
    expect(platform.ui.nav.entries().map((e) => e.name)).toEqual(["StartPage"]);
    expect(platform.ui.shownToasts().map((t) => t.message)).toEqual([LISTING_GONE_TOAST]);
  });

  it("says the listing could not be opened when the server cannot be reached", async () => {
    const [key] = await publish(listing("Casa A"));
    await openStart();
    platform.database.setOffline(true);
    platform.database.cutConnections();
    platform.map.lastMap().tapListing(key as string);
    // The failure comes in real time, so the test waits for the toast itself. It must differ from
    // the text for a removed listing, since here nothing is known about whether the listing still
    // exists.
    await vi.waitUntil(() => platform.ui.shownToasts().length > 0, { timeout: 3000 });
    expect(platform.ui.nav.entries().map((e) => e.name)).toEqual(["StartPage"]);
    expect(platform.ui.shownToasts().map((t) => t.message)).toEqual([LISTING_UNREACHABLE_TOAST]);
  });
});
