// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { KeyGenerator } from "../../../protocol/keys";
import type { HouseRecord, UserRecord } from "../../model/records";
import type { Database } from "../../platform/database/database";
import { type RecordingDatabase, recordingDatabase } from "../../testing/recording-database";
import { createTestPlatform, settle, type TestPlatform } from "../../testing/test-platform";
import { readFavoritos } from "../shared/favoritos";
import { rememberListingKey } from "./listing-keys";
import { LINK_COPIED, LONG_PRESS_MS, NO_WHATSAPP, type ViewHousePage } from "./view-house-page";

/**
 * The two accounts behind the tests. `open` signs the page in as BUYER unless told otherwise, and
 * as SELLER when `own` is 1, since SELLER is the `propietario` of HOUSE.
 */
const BUYER = "compradora@example.com";
const SELLER = "vendedor@example.com";
/**
 * Builds a photo URL whose storage path sits percent-encoded in it. The deletion tests rely on
 * that: `photo(2)` holds `casas%2F2`, and the page is expected to delete the path `casas/2`.
 */
const photo = (millis: number) =>
  `http://127.0.0.1:8080/storage/v0/b/casas-mx/o/casas%2F${millis}?alt=media&token=t`;

/**
 * The user record the page's owner lookup should find. Its `email` equals the listing's
 * `propietario` to the letter, and its ten-digit phone is the number used when a listing has no
 * phone of its own.
 */
const OWNER: UserRecord = {
  email: SELLER,
  nombre: "Víctor Vendedor",
  phone_number: "3312345678",
  profile_picture: "http://127.0.0.1:8080/perfil.png",
  sitio_web: "https://vendedor.example.com",
  num_casas: 3,
};

/**
 * The listing most tests start from. It holds neither `telefono` nor `key`, and both gaps matter:
 * calls fall back to the owner's phone, and without a key there is no share button, heart, age or
 * address. Tests that need either add it through `house` or `stored`.
 */
const HOUSE: HouseRecord = {
  titulo: "Casa en Chapalita",
  precio: 1250000,
  disponible_para: ["Venta", "Renta"],
  direccion: "Av. Guadalupe #12 col/fracc.Chapalita CP.45040 Zapopan,Jalisco",
  descripcion: "Tres recámaras y jardín.",
  propietario: SELLER,
  imagen_principal: photo(1),
  images: [photo(1), photo(2)],
  latitud: 20.67,
  longitud: -103.4,
  activo: 1,
};

let platform: TestPlatform | undefined;
let recorder: RecordingDatabase;
let sellerDb: Database;

// Takes the interface down before closing the platform beneath it. The optional calls cover a test
// that failed before a platform was made, and clearing the variable stops a later failure from
// closing the same one twice.
afterEach(async () => {
  platform?.ui.dispose();
  await platform?.close();
  platform = undefined;
});

/**
 * What a test may vary about the opened page. Leaving a field out and setting it to null differ:
 * no `session` means the default account while null means signed out, and no `owner` means OWNER
 * while null stores no user record at all.
 */
interface Setup {
  session?: string | null;
  owner?: UserRecord | null;
  house?: Partial<HouseRecord>;
  perfil?: 0 | 1;
  own?: 0 | 1;
  /** Store the listing so the page's writes have a record to change; the page gets it with its key. */
  stored?: boolean;
  /** Keep the owner lookup waiting until `release` is called. */
  holdOwner?: boolean;
}

interface Opened {
  page: ViewHousePage;
  p: TestPlatform;
  casa: HouseRecord;
  release: () => void;
}

/**
 * Opens the page on a fresh platform in a fixed order: the recorder goes in before any page
 * exists, the owner and the listing are stored before the page reads them, and reads are held only
 * once the root page has settled, so that the hold catches the page under test.
 */
async function open(setup: Setup = {}): Promise<Opened> {
  // An explicit null has to survive as "signed out", so only undefined picks a default: SELLER
  // with `own: 1`, otherwise BUYER.
  const session = setup.session === undefined ? (setup.own === 1 ? SELLER : BUYER) : setup.session;
  const p = await createTestPlatform(session ? { storedSessionEmail: session } : {});
  platform = p;
  recorder = recordingDatabase(p.services.db);
  // From here on the pages write through the recorder. The seller's client below is a connection
  // of its own, so the records stored as setup do not turn up in `recorder.adds`.
  p.services.db = recorder.db;
  sellerDb = p.database.connect(p.database.identities.tokenFor(SELLER));
  if (setup.owner !== null) await sellerDb.add("users", setup.owner ?? OWNER).done;
  // Copies the listing and its photo array because the page changes the object it is given, adding
  // photos or replacing the cover in place. Sharing HOUSE itself would carry one test's changes
  // into the next. `house` is spread last, so even an undefined field in it overrides the default.
  const casa: HouseRecord = { ...HOUSE, images: [...(HOUSE.images ?? [])], ...setup.house };
  if (setup.stored) {
    const added = sellerDb.add("casas", casa);
    await added.done;
    // The key is known only from the add, so it is put on the object afterwards. The page then has
    // the key it needs for its writes, its link and its favourites.
    casa.key = added.key;
  }
  p.ui.nav.setRoot("SigninformPage", {});
  await settle();
  const release = setup.holdOwner ? recorder.holdReads() : () => undefined;
  // The page gets this very object, not a copy, which is why tests can look at `casa` to see what
  // the page changed. `own` is left out altogether when the test does not set it, rather than
  // passed as undefined.
  p.ui.nav.push("ViewHousePage", {
    id: casa,
    perfil: setup.perfil ?? 0,
    ...(setup.own === undefined ? {} : { own: setup.own }),
  });
  await settle();
  return { page: p.ui.top() as ViewHousePage, p, casa, release };
}

const root = (page: ViewHousePage) => page.shadowRoot as ShadowRoot;
/**
 * Gives the element's text with runs of white space folded into one space, so template line breaks
 * do not matter. A result of undefined means there is no such element, and an empty string means
 * it is there without text.
 */
const text = (page: ViewHousePage, selector: string) =>
  root(page).querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim();
/**
 * Lists the labels of the buttons inside `main`, dropping those without text, such as a button
 * that holds only an image.
 */
const buttonTexts = (page: ViewHousePage) =>
  [...root(page).querySelectorAll("main button")]
    .map((b) => b.textContent?.replace(/\s+/g, " ").trim())
    .filter(Boolean);

/**
 * Looks through the whole shadow root, not just `main`, and needs the exact label. It throws when
 * there is none, so a test fails at the tap and not at some later expectation. A disabled button
 * is found too, but clicking it has no effect.
 */
function tapButton(page: ViewHousePage, label: string): void {
  const button = [...root(page).querySelectorAll<HTMLButtonElement>("button")].find(
    (b) => b.textContent?.replace(/\s+/g, " ").trim() === label,
  );
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}

async function showTab(page: ViewHousePage, tab: "photo" | "info"): Promise<void> {
  root(page).querySelector<HTMLElement>(`[data-segment=${tab}]`)?.click();
  await settle();
}

/**
 * Reads the listing back through the seller's client, so the result is what the database holds and
 * not the object the page changed in memory. Gives undefined when no child has the key.
 */
async function storedHouse(key: string | undefined): Promise<HouseRecord | undefined> {
  const snapshot = await sellerDb.read<HouseRecord>("casas");
  return snapshot.children().find((child) => child.key === key)?.value;
}

/**
 * A function and not a value, because each `open` replaces `recorder` and entries arrive as the
 * test goes on. It lists the adds the page attempted; whether the database accepted one is told by
 * that entry's `done`.
 */
const callLog = () => recorder.adds.filter((add) => add.node === "historial_llamadas");
const chatLog = () => recorder.adds.filter((add) => add.node === "historial_whatsapp");

describe("ViewHousePage lines", () => {
  it("shows the cover, the fixed avatar, the title, availability joined by commas, the price and the texts", async () => {
    const { page, p } = await open();
    expect(text(page, ".toolbar-title")).toBe("Casa en Chapalita");
    expect(root(page).querySelector(".cover-band .header-band-backdrop")?.getAttribute("src")).toBe(photo(1));
    expect(root(page).querySelector(".cover-band .header-band-avatar")?.getAttribute("src")).toBe(
      p.services.settings.LISTING_AVATAR_IMAGE,
    );
    expect(text(page, ".title")).toBe("Casa en Chapalita");
    expect(text(page, ".disponible")).toBe("Disponible para: Venta,Renta");
    expect(text(page, ".price")).toBe("$ 1,250,000 MXN");
    expect(text(page, ".direccion")).toBe(HOUSE.direccion);
    expect(text(page, ".descripcion")).toBe(HOUSE.descripcion);
    expect(page.segment_var).toBe("photo");
    const thumbnails = [...root(page).querySelectorAll(".thumbnail img")].map((img) =>
      img.getAttribute("src"),
    );
    expect(thumbnails).toEqual([photo(1), photo(2)]);
  });

  // Each row gives the setup, the label of the main action and whether the owner's tools show. The
  // first row has a phone on purpose: with `own: 1` the action is still editing, whatever phone
  // the listing holds.
  it.each<[string, Setup, string, boolean]>([
    [
      "the owner's own listing",
      { own: 1, house: { telefono: "1" } },
      "Toca para editar la información",
      true,
    ],
    [
      "a visitor, listing with a phone",
      { own: 0, house: { telefono: "5512345678" } },
      "Preguntar por la propiedad",
      false,
    ],
    ["a visitor, listing without a phone", {}, "Preguntar por la propiedad", false],
  ])("for %s offers %s, owner tools %s", async (_name, setup, action, tools) => {
    const { page } = await open(setup);
    expect(text(page, ".action")).toBe(action);
    expect(buttonTexts(page).includes("Añadir otra foto")).toBe(tools);
  });

  it("fills the info tab once the owner arrives, and leaves it empty when no record matches", async () => {
    const { page } = await open();
    await showTab(page, "info");
    expect(text(page, ".owner-name")).toBe("Víctor Vendedor");
    expect(text(page, ".owner-email")).toBe(SELLER);
    expect(text(page, ".owner-phone")).toBe("3312345678");
    expect(text(page, ".owner-site")).toBe("https://vendedor.example.com");
    expect(text(page, ".owner-count")).toBe("Este usuario tiene 3 propiedades.");
    expect(buttonTexts(page)).toContain("Llamar");

    // The stored email differs from `propietario` only in its capital V. The lookup compares
    // exactly, so no owner is found: `user` stays undefined, the owner block is empty and no call
    // button is offered.
    const { page: orphan } = await open({ owner: { ...OWNER, email: "Vendedor@example.com" } });
    await showTab(orphan, "info");
    expect(orphan.user).toBeUndefined();
    expect(text(orphan, ".owner")).toBe("");
    expect(buttonTexts(orphan)).not.toContain("Llamar");
  });

  it.each<[string, Partial<UserRecord>, boolean]>([
    ["with a web site", {}, true],
    ["without a web site", { sitio_web: undefined }, false],
    ["with an empty web site", { sitio_web: "" }, false],
  ])("lists the owner's web site only when there is one (%s)", async (_case, owner, shown) => {
    const { page } = await open({ owner: { ...OWNER, ...owner } });
    await showTab(page, "info");
    // The card has one row each for the email and the phone, plus a third for the site. An
    // undefined or empty site must drop its whole row, not leave a blank one.
    expect(root(page).querySelectorAll(".owner-card .list-row")).toHaveLength(shown ? 3 : 2);
    expect(root(page).querySelector(".owner-site") !== null).toBe(shown);
  });

  it("shows the tapped photo full screen among the listing's photos", async () => {
    const { page, p } = await open();
    // The viewer gets the full photo list and a starting index. The second thumbnail opens at
    // index 1; the cover is `photo(1)`, the first entry of `images`, so tapping it opens at index
    // 0.
    (root(page).querySelectorAll<HTMLElement>(".thumbnail")[1] as HTMLElement).click();
    root(page).querySelector<HTMLElement>(".cover-photo")?.click();
    expect(p.photoViewer.shown).toEqual([
      { urls: [photo(1), photo(2)], index: 1 },
      { urls: [photo(1), photo(2)], index: 0 },
    ]);
  });
});

describe("ViewHousePage calls", () => {
  it.each<[string, Setup, string]>([
    ["the listing's phone", { house: { telefono: "55 1234 5678" } }, "tel:5512345678"],
    ["the owner's phone when the listing has none", {}, "tel:3312345678"],
  ])("Preguntar por la propiedad calls %s and logs the call", async (_name, setup, link) => {
    const { page, p } = await open(setup);
    // Months count from zero in `Date`, so this is 7 January 2026 at 00:01. The log writes the
    // parts without leading zeros, which gives "7/1/2026" and "0:1".
    p.clock.set(new Date(2026, 0, 7, 0, 1));
    tapButton(page, "Preguntar por la propiedad");
    await settle();
    expect(p.dialer.dialed).toEqual([link]);
    expect(callLog().map((add) => add.value)).toEqual([
      { comprador: BUYER, vendedor: SELLER, tipo: HOUSE.direccion, fecha: "7/1/2026", hora: "0:1" },
    ]);
    // The recorded add is only an attempt; its promise resolving shows that the database took the
    // entry as written.
    await expect(callLog()[0]?.done).resolves.toBeUndefined();
  });

  // Covers both ways to call, the main action and the button in the info tab. With no buyer to
  // name there is nothing to log, but the call itself must not depend on a session.
  it("without a session places the call and logs nothing", async () => {
    const { page, p } = await open({ session: null });
    tapButton(page, "Preguntar por la propiedad");
    await showTab(page, "info");
    tapButton(page, "Llamar");
    await settle();
    expect(p.dialer.dialed).toEqual(["tel:3312345678", "tel:3312345678"]);
    expect(callLog()).toEqual([]);
  });

  it("three taps on Llamar write three entries", async () => {
    const { page, p } = await open();
    await showTab(page, "info");
    // The taps follow one another with no wait between them, so the page must not merge or drop
    // calls made while an earlier log entry is still being written.
    for (let i = 0; i < 3; i++) tapButton(page, "Llamar");
    await settle();
    expect(p.dialer.dialed).toHaveLength(3);
    expect(callLog()).toHaveLength(3);
    await Promise.all(callLog().map((add) => add.done));
    expect(p.database.admin.childCount("historial_llamadas")).toBe(3);
  });

  // The fallback to the owner's phone is for a listing with no `telefono` field. An empty one
  // counts as given, so the owner's 3312345678 is not dialed even though the lookup found it.
  it("an empty listing phone counts as a phone: nothing is dialed or logged, and the user is told", async () => {
    const { page, p } = await open({ house: { telefono: "" } });
    tapButton(page, "Preguntar por la propiedad");
    await settle();
    expect(p.dialer.asked).toEqual([]);
    expect(callLog()).toEqual([]);
    expect(p.ui.shownToasts()).toEqual([
      { message: "No hay un número de teléfono para llamar", duration: 2000, position: "top" },
    ]);
  });

  // Here the listing has no phone and the lookup ends without a match, so the pending call has to
  // finish by telling the user instead of waiting for a number that will not come.
  it("the owner's number waits for the owner lookup; with no owner nothing is dialed", async () => {
    const { page, p } = await open({ owner: null });
    tapButton(page, "Preguntar por la propiedad");
    await settle();
    expect(p.dialer.asked).toEqual([]);
    expect(callLog()).toEqual([]);
    expect(p.ui.shownToasts().map((t) => t.message)).toContain("No hay un número de teléfono para llamar");
  });
});

describe("ViewHousePage navigation", () => {
  // With `perfil: 1` the page takes it that a profile lies beneath it and goes back instead of
  // opening another. In this stack the page beneath is the root, so the root alone remains.
  it("the owner's picture pops back to the profile that opened it", async () => {
    const { page, p } = await open({ perfil: 1, own: 1 });
    await showTab(page, "info");
    root(page).querySelector<HTMLElement>(".avatar-button")?.click();
    await settle();
    expect(p.ui.nav.entries().map((e) => e.name)).toEqual(["SigninformPage"]);
  });

  // With `perfil` at 0 there is no profile to go back to, so one is pushed with the owner's record
  // and `mio: 0`. Signed out, the tap leaves the stack at two pages.
  it.each<[string, string | null, string[]]>([
    ["signed in", BUYER, ["SigninformPage", "ViewHousePage", "ProfilePage"]],
    ["signed out", null, ["SigninformPage", "ViewHousePage"]],
  ])("from a map, %s, the owner's picture opens the profile with mio 0", async (_name, session, stack) => {
    const { page, p } = await open({ session });
    await showTab(page, "info");
    root(page).querySelector<HTMLElement>(".avatar-button")?.click();
    await settle();
    expect(p.ui.nav.entries().map((e) => e.name)).toEqual(stack);
    if (stack.length === 3) expect(p.ui.nav.entries()[2]?.params).toEqual({ id: OWNER, mio: 0 });
  });

  it("the edit button opens the editor with the listing and the owner record", async () => {
    const { page, p, casa } = await open({ own: 1, perfil: 1, stored: true });
    tapButton(page, "Toca para editar la información");
    await settle();
    const editor = p.ui.nav.entries()[2];
    expect(editor?.name).toBe("EditHousePage");
    expect(editor?.params).toEqual({ id: casa, usr: OWNER });
  });

  // Separates "not read yet" from "read, and nobody found". While the read is held, a tap only
  // shows the loading message and the stack stays at two pages; after the release the editor opens
  // with `usr` set to null, not undefined.
  it("the edit button waits for the owner lookup, then opens the editor without an owner when none matches", async () => {
    const { page, p, release } = await open({ own: 1, owner: null, holdOwner: true });
    tapButton(page, "Toca para editar la información");
    await settle();
    expect(p.ui.shownToasts().map((t) => t.message)).toEqual(["Cargando la información del propietario..."]);
    expect(p.ui.nav.entries()).toHaveLength(2);
    release();
    await settle();
    tapButton(page, "Toca para editar la información");
    await settle();
    expect(p.ui.nav.entries()[2]?.params).toMatchObject({ usr: null });
  });

  // The call waits for the owner's number, but its log entry keeps the moment of the tap. The
  // clock moves from 14:00 to 14:07 before the lookup answers, and the entry still says "14:0".
  it("a call to the owner's number made before the lookup answers is placed once it does", async () => {
    const { page, p, release } = await open({ holdOwner: true });
    p.clock.set(new Date(2026, 2, 1, 14, 0));
    tapButton(page, "Preguntar por la propiedad");
    await settle();
    expect(p.dialer.asked).toEqual([]);
    p.clock.set(new Date(2026, 2, 1, 14, 7));
    release();
    await settle();
    expect(p.dialer.dialed).toEqual(["tel:3312345678"]);
    expect(callLog().map((add) => add.value)).toEqual([
      expect.objectContaining({ fecha: "1/3/2026", hora: "14:0" }),
    ]);
  });
});

describe("ViewHousePage photos", () => {
  it("adds a picked photo at the end of the listing's photos and stores the list", async () => {
    const { page, p, casa } = await open({ own: 1, perfil: 1, stored: true });
    // The uploaded file is named after the clock, so fixing it makes the new URL predictable: it
    // must contain `casas%2F1760000000000`.
    p.clock.set(new Date(1760000000000));
    tapButton(page, "Añadir otra foto");
    await settle(20);
    expect(p.photoPicker.requests).toEqual([{ quality: 60 }]);
    // The first list holds the indicators that were put up at some time, the second those still on
    // screen. Together they show that the indicator appeared once and was taken down again.
    expect(p.ui.presentedLoadings()).toEqual([{ content: "Subiendo imagen porfavor espere" }]);
    expect(p.ui.shownLoadings()).toEqual([]);
    const added = casa.images?.[2] ?? "";
    expect(added).toContain("casas%2F1760000000000");
    // Checks identity, not just equal contents: the page's list and the listing's are the same
    // array, so a photo added to one cannot be absent from the other.
    expect(page.imagenes).toBe(casa.images);
    expect(root(page).querySelectorAll(".thumbnail")).toHaveLength(3);
    expect((await storedHouse(casa.key))?.images).toEqual([photo(1), photo(2), added]);
    expect(p.ui.shownToasts().map((t) => t.message)).toEqual(["Imagen agregada con éxito"]);
  });

  // The undefined `images` overrides the default array in `open`, so the page has no list to
  // append to and must create one, on the listing in memory as well as in the database.
  it("a listing without photos gets a new list", async () => {
    const { page, casa } = await open({ own: 1, perfil: 1, stored: true, house: { images: undefined } });
    tapButton(page, "Añadir otra foto");
    await settle(20);
    expect(casa.images).toHaveLength(1);
    expect((await storedHouse(casa.key))?.images).toEqual(casa.images);
  });

  // Cancelling and failing are treated alike. No loading indicator may appear in either case, so
  // it can go up only after a photo has been picked.
  it.each([
    ["cancelled", (p: TestPlatform) => p.photoPicker.cancelNext()],
    ["failing", (p: TestPlatform) => p.photoPicker.failNext()],
  ])("a %s picker changes nothing and shows nothing", async (_name, script) => {
    const { page, p, casa } = await open({ own: 1, perfil: 1, stored: true });
    script(p);
    tapButton(page, "Añadir otra foto");
    await settle(20);
    expect(casa.images).toEqual([photo(1), photo(2)]);
    expect(p.ui.presentedLoadings()).toEqual([]);
    expect(p.ui.shownToasts()).toEqual([]);
  });

  it("a failed upload takes the indicator down and says so", async () => {
    const { page, p, casa } = await open({ own: 1, perfil: 1, stored: true });
    // Storage is swapped after the page has opened, so the page has to take it from the services
    // at the time of the upload. One kept from an earlier moment would not fail here.
    p.services.storage = {
      putBase64: () => Promise.reject(new Error("sin red")),
      delete: () => Promise.resolve(),
    };
    tapButton(page, "Añadir otra foto");
    await settle(20);
    expect(p.ui.shownLoadings()).toEqual([]);
    expect(casa.images).toEqual([photo(1), photo(2)]);
    expect(p.ui.shownToasts().map((t) => t.message)).toEqual([
      "No se pudo subir la imagen, intenta de nuevo",
    ]);
  });
});

describe("ViewHousePage photo deletion", () => {
  // Opens the owner's page with the given photos and records the paths deleted from storage.
  // Deletions are noted and reported as done without touching real files, while uploads still go
  // to the real storage. `house` is built so that an undefined cover overrides the one in HOUSE,
  // which would otherwise come through the spread.
  async function ownWithPhotos(images: string[], cover: string | undefined) {
    const house: Partial<HouseRecord> = { images };
    if (cover === undefined) house.imagen_principal = undefined;
    else house.imagen_principal = cover;
    const opened = await open({ own: 1, perfil: 1, stored: true, house });
    const deleted: string[] = [];
    // The real storage is kept in a constant before the replacement goes in. Looking it up inside
    // `putBase64` would find the replacement and call itself without end.
    const real = opened.p.services.storage;
    opened.p.services.storage = {
      putBase64: (...args) => real.putBase64(...args),
      delete: (path) => {
        deleted.push(path);
        return Promise.resolve();
      },
    };
    return { ...opened, deleted };
  }

  // Sends the `contextmenu` event, which a touch hold or the context menu key can produce, without
  // the pointer events or the click of a real press. `press` covers those.
  async function holdThumbnail(page: ViewHousePage, index: number): Promise<void> {
    const thumbnail = root(page).querySelectorAll(".thumbnail")[index];
    thumbnail?.dispatchEvent(new Event("contextmenu", { cancelable: true }));
    await settle();
  }

  it("asks first; Regresar keeps the photo", async () => {
    const { page, p, casa, deleted } = await ownWithPhotos([photo(1), photo(2)], photo(1));
    await holdThumbnail(page, 1);
    const [alert] = p.ui.shownAlerts();
    expect(alert).toMatchObject({
      title: "¿Estás seguro?",
      message: "La foto se borrará de manera permanente",
    });
    expect(alert?.buttons.map((b) => [b.text, b.cssClass])).toEqual([
      ["Borrar", "boton-danger"],
      ["Regresar", undefined],
    ]);
    p.ui.tapAlertButton("Regresar");
    await settle();
    expect(deleted).toEqual([]);
    expect(casa.images).toEqual([photo(1), photo(2)]);
  });

  // The photo at index 1 also stands at index 3. Its file is gone after one deletion, so both
  // entries must leave the list: [1, 2, 3, 2] becomes [1, 3], with a single storage call.
  it("one deletion removes every entry of a URL held twice, and the cover stays when it was another photo", async () => {
    const { page, p, casa, deleted } = await ownWithPhotos(
      [photo(1), photo(2), photo(3), photo(2)],
      photo(1),
    );
    await holdThumbnail(page, 1);
    p.ui.tapAlertButton("Borrar");
    await settle(20);
    expect(deleted).toEqual(["casas/2"]);
    expect(casa.images).toEqual([photo(1), photo(3)]);
    const stored = await storedHouse(casa.key);
    expect(stored?.images).toEqual([photo(1), photo(3)]);
    expect(stored?.imagen_principal).toBe(photo(1));
    expect(p.ui.shownToasts().map((t) => t.message)).toEqual(["Operación concluida con éxito"]);
  });

  // The new cover is the first photo left, not the neighbour of the deleted one. In the second row
  // [2, 1, 3] loses photo 1, the list becomes [2, 3] and photo 2 becomes the cover. With one photo
  // the list ends empty and the cover is undefined.
  it.each<[string, string[], string, string | undefined]>([
    ["the first remaining photo", [photo(1), photo(2), photo(3)], photo(1), photo(2)],
    [
      "the first remaining photo, the cover not being first",
      [photo(2), photo(1), photo(3)],
      photo(1),
      photo(2),
    ],
    ["none when no photo remains", [photo(1)], photo(1), undefined],
  ])("deleting the cover makes the cover %s, in the same write", async (_name, images, cover, expected) => {
    const { page, p, casa } = await ownWithPhotos(images, cover);
    await holdThumbnail(page, images.indexOf(cover));
    p.ui.tapAlertButton("Borrar");
    await settle(20);
    expect(casa.imagen_principal).toBe(expected);
    const stored = await storedHouse(casa.key);
    expect(stored?.imagen_principal).toBe(expected);
    expect(stored?.images).toEqual(images.filter((url) => url !== cover));
    // `getAttribute` gives null when the attribute is absent. Turning that into undefined lets one
    // comparison serve the row where no cover remains as well.
    expect(
      root(page).querySelector(".cover-band .header-band-backdrop")?.getAttribute("src") ?? undefined,
    ).toBe(expected);
  });

  // The file has to be deleted before the listing is changed. With the storage refusing, both the
  // object in memory and the stored record keep their two photos, and the reason goes to the log
  // while the user sees a general message.
  it("a failed storage deletion keeps the photos and shows the error toast", async () => {
    const { page, p, casa } = await ownWithPhotos([photo(1), photo(2)], photo(1));
    p.services.storage = {
      putBase64: () => Promise.reject(new Error("no")),
      delete: () => Promise.reject(new Error("sin permiso")),
    };
    await holdThumbnail(page, 1);
    p.ui.tapAlertButton("Borrar");
    await settle(20);
    expect(casa.images).toEqual([photo(1), photo(2)]);
    expect((await storedHouse(casa.key))?.images).toEqual([photo(1), photo(2)]);
    expect(p.logs.flat()).toContain("sin permiso");
    expect(p.ui.shownToasts()).toEqual([
      { message: "Un error inesperado ha ocurrido", duration: 2000, position: "top" },
    ]);
  });

  it("a visitor cannot delete: holding a thumbnail or its Delete key asks nothing", async () => {
    const { page, p } = await open({ own: 0 });
    await holdThumbnail(page, 0);
    await press(page, 0, 700);
    thumbnail(page, 0).dispatchEvent(new KeyboardEvent("keydown", { key: "Delete", cancelable: true }));
    await settle();
    expect(p.ui.shownAlerts()).toEqual([]);
    // The held press ends in an ordinary click. For a visitor the hold means nothing, so that
    // click opens the photo, and it is the only one of the three gestures that opens the viewer.
    expect(p.photoViewer.shown).toHaveLength(1);
  });

  // Declared below a test that uses it, which works because the test bodies run only after the
  // whole `describe` callback has finished. Calling it directly in that callback above this point
  // would throw.
  const thumbnail = (page: ViewHousePage, index: number) =>
    root(page).querySelectorAll<HTMLElement>(".thumbnail")[index] as HTMLElement;

  /** A pointer press held for `ms`, ending with the click the browser sends on release. */
  async function press(page: ViewHousePage, index: number, ms: number): Promise<void> {
    // The wait runs in real time, since the page's own timer has to elapse while the pointer is
    // down. The click is sent by hand because scripted pointer events do not cause one, and it
    // belongs here: after a long press the page must ignore it.
    const target = thumbnail(page, index);
    target.dispatchEvent(new PointerEvent("pointerdown", { button: 0, bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve, ms));
    target.dispatchEvent(new PointerEvent("pointerup", { button: 0, bubbles: true }));
    target.click();
    await settle();
  }

  // The last value says whether the gesture asks to delete, and the two outcomes exclude each
  // other. A held press must not open the photo with its closing click, and a short one must open
  // it without asking. The 150 ms on top of `LONG_PRESS_MS` leave room for the timer to fire.
  it.each<[string, (page: ViewHousePage) => Promise<void>, boolean]>([
    ["a held press", (page) => press(page, 1, LONG_PRESS_MS + 150), true],
    ["a short press", (page) => press(page, 1, 50), false],
    [
      "the Delete key",
      async (page) => {
        thumbnail(page, 1).dispatchEvent(new KeyboardEvent("keydown", { key: "Delete", cancelable: true }));
        await settle();
      },
      true,
    ],
    ["the context menu key", (page) => holdThumbnail(page, 1), true],
  ])("on the owner's thumbnail, %s asks to delete: %s", async (_name, act, asks) => {
    const { page, p } = await ownWithPhotos([photo(1), photo(2)], photo(1));
    await act(page);
    expect(p.ui.shownAlerts().map((a) => a.title)).toEqual(asks ? ["¿Estás seguro?"] : []);
    expect(p.photoViewer.shown).toEqual(asks ? [] : [{ urls: [photo(1), photo(2)], index: 1 }]);
  });

  // The context menu gesture here is not followed by a click. If the page went on waiting for one
  // to ignore, the next real tap would be swallowed; the tap after "Regresar" must open the photo.
  it("thumbnails are buttons, and a photo still opens after the delete question was turned down", async () => {
    const { page, p } = await ownWithPhotos([photo(1), photo(2)], photo(1));
    expect([...root(page).querySelectorAll(".thumbnail, .cover-photo")].map((e) => e.tagName)).toEqual([
      "BUTTON",
      "BUTTON",
      "BUTTON",
    ]);
    await holdThumbnail(page, 0);
    p.ui.tapAlertButton("Regresar");
    await settle();
    thumbnail(page, 0).click();
    expect(p.photoViewer.shown).toEqual([{ urls: [photo(1), photo(2)], index: 0 }]);
  });
});

/**
 * The address expected for a listing key. The key goes in unencoded, which matches the page's link
 * as long as the key has no character that `encodeURIComponent` changes.
 */
const LINK_OF = (key: string | undefined) => `http://127.0.0.1:8080/casas/${key}`;
/**
 * Reads the chat's message out of the link; `searchParams` undoes the percent-encoding, so tests
 * can compare plain text.
 */
const chatText = (link: string | undefined) => new URL(link ?? "").searchParams.get("text");
const whatsappButton = (page: ViewHousePage) =>
  root(page).querySelector<HTMLButtonElement>("button.whatsapp") as HTMLButtonElement;

describe("ViewHousePage WhatsApp", () => {
  // The chat address takes digits only, country code first. "+52 (55) 1234-5678" loses its signs
  // and becomes 525512345678, while the owner's ten digits 3312345678 get 52 put in front.
  it.each<[string, Setup, string]>([
    ["the listing's phone", { house: { telefono: "+52 (55) 1234-5678" } }, "525512345678"],
    ["the owner's phone when the listing has none", {}, "523312345678"],
  ])("opens a chat with %s, naming the listing and its link, and logs it", async (_case, setup, to) => {
    const { page, p, casa } = await open({ ...setup, stored: true });
    p.clock.set(new Date(2026, 0, 7, 0, 1));
    tapButton(page, "WhatsApp");
    await settle();
    expect(p.dialer.chats).toHaveLength(1);
    expect(p.dialer.chats[0]?.startsWith(`https://wa.me/${to}?text=`)).toBe(true);
    const message = chatText(p.dialer.chats[0]);
    expect(message).toContain("«Casa en Chapalita»");
    expect(message).toContain(LINK_OF(casa.key));
    expect(p.dialer.dialed).toEqual([]);
    // A chat has a log of its own, with the five fields of a call, and leaves the call log alone.
    expect(chatLog().map((add) => add.value)).toEqual([
      {
        comprador: BUYER,
        vendedor: SELLER,
        tipo: HOUSE.direccion,
        fecha: "7/1/2026",
        hora: "0:1",
      },
    ]);
    expect(callLog()).toEqual([]);
    // The server's record check takes the entry.
    await expect(chatLog()[0]?.done).resolves.toBeUndefined();
    expect(p.database.admin.childCount("historial_whatsapp")).toBe(1);
  });

  it("without a session opens the chat and logs nothing", async () => {
    const { page, p } = await open({ session: null });
    tapButton(page, "WhatsApp");
    await settle();
    expect(p.dialer.chats).toHaveLength(1);
    expect(callLog()).toEqual([]);
    expect(chatLog()).toEqual([]);
  });

  // The listing's phone decides when it is given, even if it cannot be used: in the first two rows
  // the owner's valid number is not taken instead. The third row has no listing phone, so the
  // owner's short one is judged.
  it.each<[string, Setup]>([
    ["a listing phone that is not Mexican", { house: { telefono: "+1 555 123 4567" } }],
    ["an empty listing phone", { house: { telefono: "" } }],
    ["an owner phone too short", { owner: { ...OWNER, phone_number: "12345" } }],
  ])("is turned off and says why for %s", async (_case, setup) => {
    const { page, p } = await open(setup);
    expect(whatsappButton(page).disabled).toBe(true);
    expect(text(page, ".whatsapp-note")).toBe(NO_WHATSAPP);
    expect(whatsappButton(page).getAttribute("aria-describedby")).toBe("whatsapp-note");
    // Called directly because a click on a disabled button would never reach the handler. The
    // method has to refuse by itself, not rely on the button being off.
    page.escribirWhatsApp();
    await settle();
    expect(p.dialer.chats).toEqual([]);
    expect(callLog()).toEqual([]);
  });

  // A third state beside "usable" and "not usable": until the owner's number is known the button
  // is off, but the note would claim too much, so it stays out.
  it("waits for the owner's number, off and without a note, while the lookup runs", async () => {
    const { page, release } = await open({ holdOwner: true });
    expect(whatsappButton(page).disabled).toBe(true);
    expect(root(page).querySelector(".whatsapp-note")).toBeNull();
    release();
    await settle();
    expect(whatsappButton(page).disabled).toBe(false);
  });

  it("is not offered to the owner of the listing", async () => {
    const { page } = await open({ own: 1, stored: true });
    expect(root(page).querySelector("button.whatsapp")).toBeNull();
  });
});

describe("ViewHousePage sharing", () => {
  it("hands the listing's link to the phone's share sheet", async () => {
    const { page, p, casa } = await open({ stored: true });
    p.share.hasSheet = true;
    tapButton(page, "Compartir");
    await settle();
    expect(p.share.shared).toEqual([
      { title: "Casa en Chapalita", text: "Mira esta propiedad", url: LINK_OF(casa.key) },
    ]);
    expect(p.share.copied).toEqual([]);
    expect(p.ui.shownToasts()).toEqual([]);
  });

  // The columns are whether a share sheet exists, how it answers, whether the clipboard refuses,
  // what gets copied and part of the toast. Failing and dismissing differ: a failed sheet falls
  // back to copying, while a dismissed one was the user's choice, so nothing is copied or said.
  // Without a sheet its answer plays no part.
  it.each<[string, boolean, "shared" | "cancelled" | "fails", boolean, string[], string | null]>([
    ["without a share sheet it copies the link", false, "shared", false, ["link"], LINK_COPIED],
    ["a sheet that fails falls back to copying", true, "fails", false, ["link"], LINK_COPIED],
    ["a sheet the user dismisses copies nothing", true, "cancelled", false, [], null],
    ["a refused clipboard shows the link to copy by hand", false, "shared", true, [], "No se pudo copiar"],
  ])("%s", async (_case, hasSheet, sheetAnswer, clipboardRefuses, copied, toast) => {
    const { page, p, casa } = await open({ stored: true });
    Object.assign(p.share, { hasSheet, sheetAnswer, clipboardRefuses });
    tapButton(page, "Compartir");
    await settle();
    // The table is built before any listing has a key, so "link" only marks that one copy is
    // expected. It is swapped here for the link of the listing just stored.
    expect(p.share.copied).toEqual(copied.map(() => LINK_OF(casa.key)));
    const messages = p.ui.shownToasts().map((t) => t.message);
    if (toast === null) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringContaining(toast)]);
    // When the clipboard refuses, the toast is the user's only way to the link, so it has to
    // contain the link itself.
    if (clipboardRefuses) expect(messages[0]).toContain(LINK_OF(casa.key));
  });

  // Set up without `open`, which makes its own copy of the listing. A remembered key belongs to
  // one object, not to equal contents, so the object handed to `rememberListingKey` must be the
  // one the page receives.
  it("finds the key a map remembered for the value it handed over, which holds no key", async () => {
    const p = await createTestPlatform({ storedSessionEmail: BUYER });
    platform = p;
    const casa: HouseRecord = { ...HOUSE };
    rememberListingKey(casa, "-Nmapa1");
    p.ui.nav.setRoot("StartPage", {});
    await settle();
    p.ui.nav.push("ViewHousePage", { id: casa, perfil: 0 });
    await settle();
    const page = p.ui.top() as ViewHousePage;
    // The key must serve the link and the address without being written onto the map's value.
    // Leaving the page then puts the address back to "/".
    expect(casa.key).toBeUndefined();
    expect(page.enlace).toBe(LINK_OF("-Nmapa1"));
    expect(p.addressBar.path()).toBe("/casas/-Nmapa1");
    p.ui.nav.pop();
    await settle();
    expect(p.addressBar.path()).toBe("/");
  });

  it("offers no Compartir for a listing whose key is unknown, and leaves the address alone", async () => {
    const { page, p } = await open();
    expect(buttonTexts(page)).not.toContain("Compartir");
    expect(p.addressBar.shown).toEqual([]);
  });
});

describe("ViewHousePage freshness", () => {
  // The test clock stands at 1 March 2026, 9:05.
  const keyMadeAt = (date: Date) => new KeyGenerator(() => date.getTime()).next();

  // Age goes by calendar day, not by hours passed: 28 February at 20:00 is only about 13 hours
  // before the test's "now" and still says "ayer". From 25 January to 1 March is 35 days, which
  // reads as one month.
  it.each<[string, Date, string]>([
    ["this morning", new Date(2026, 2, 1, 7), "Publicada hoy"],
    ["the day before", new Date(2026, 1, 28, 20), "Publicada ayer"],
    ["three days before", new Date(2026, 1, 26, 9), "Publicada hace 3 días"],
    ["five weeks before", new Date(2026, 0, 25, 9), "Publicada hace 1 mes"],
  ])("a listing published %s says %s, under its price", async (_case, made, freshness) => {
    const { page } = await open({ house: { key: keyMadeAt(made) } });
    expect(text(page, ".summary .freshness")).toBe(freshness);
    expect(root(page).querySelector(".price + .freshness")).not.toBeNull();
  });

  // From 15 February at noon to 1 March at 9:05 is 14 calendar days, though slightly less than 14
  // times 24 hours, and the text says two weeks.
  it("reads the time of the key the map handed on, the value holding none", async () => {
    const p = await createTestPlatform({ storedSessionEmail: BUYER });
    platform = p;
    const casa: HouseRecord = { ...HOUSE };
    rememberListingKey(casa, keyMadeAt(new Date(2026, 1, 15, 12)));
    p.ui.nav.setRoot("ViewHousePage", { id: casa, perfil: 0 });
    await settle();
    expect(text(p.ui.top() as ViewHousePage, ".freshness")).toBe("Publicada hace 2 semanas");
  });

  it("says nothing of its age when its key is not known", async () => {
    const { page } = await open();
    expect(root(page).querySelector(".freshness")).toBeNull();
  });
});

describe("ViewHousePage favourites", () => {
  const heart = (page: ViewHousePage) => root(page).querySelector<HTMLButtonElement>("button.favorita");
  // Pairs the pressed state with the spoken label, since the two must change together. Null means
  // no heart is offered, which is not the same as one that is not pressed.
  const heartState = (page: ViewHousePage) => {
    const button = heart(page);
    return button ? [button.getAttribute("aria-pressed"), button.getAttribute("aria-label")] : null;
  };
  /** The buyer's own user record, under which their favourites are kept; gives its key. */
  async function buyerRecord(p: TestPlatform): Promise<string> {
    // Connects as the buyer, so that the user record is added under the buyer's own identity and
    // not the seller's.
    const buyer = p.database.connect(p.database.identities.tokenFor(BUYER));
    const added = buyer.add("users", { email: BUYER, nombre: "Compradora" });
    await added.done;
    return added.key;
  }
  /** The buyer's favourites as stored, read by another of the buyer's clients. */
  const stored = async (p: TestPlatform, key: string) => {
    const found = await readFavoritos(p.database.connect(p.database.identities.tokenFor(BUYER)), BUYER);
    // Favourites are kept under the key of the buyer's user record. Checking it here means every
    // read through this helper also proves that the page stored them in the right place.
    expect(found?.key).toBe(key);
    return found?.value;
  };

  it("a signed-in buyer keeps a listing with the heart, and lets it go again", async () => {
    const { page, p, casa } = await open({ stored: true });
    // The page has already read the favourites by now and found none. The user record only has to
    // exist before the first tap, because saving needs its key.
    const userKey = await buyerRecord(p);
    expect(heartState(page)).toEqual(["false", "Guardar en favoritas"]);

    heart(page)?.click();
    // Waits for the page to render, not for the write to finish, so the next expectation sees the
    // state set ahead of the database's answer.
    await page.updateComplete;
    // Shown at once, before the server has answered.
    expect(heartState(page)).toEqual(["true", "Quitar de favoritas"]);
    await settle();
    expect(await stored(p, userKey)).toEqual({
      email: BUYER,
      [casa.key as string]: { fecha: p.clock.now() },
    });
    expect(p.ui.shownToasts().map((t) => t.message)).toEqual(["Guardada en tus favoritas"]);

    // The second tap comes after `settle` because `toggle` ignores taps while a save is running.
    // It removes the listing under the record key that the first save returned, leaving just the
    // email in the record.
    heart(page)?.click();
    await settle();
    expect(heartState(page)).toEqual(["false", "Guardar en favoritas"]);
    expect(await stored(p, userKey)).toEqual({ email: BUYER });
    expect(
      p.ui
        .shownToasts()
        .map((t) => t.message)
        .at(-1),
    ).toBe("Quitada de tus favoritas");
  });

  it("shows the heart pressed on a listing already kept, and adds others beside it", async () => {
    const { p, casa } = await open({ stored: true });
    const userKey = await buyerRecord(p);
    const other = p.database.connect(p.database.identities.tokenFor(BUYER));
    // Stores a favourite for some other listing, so the page opened next finds an existing record
    // that lacks this listing. Its heart starts unpressed, and saving must add to the record and
    // not replace it.
    await other.addAt("favoritos", userKey, { email: BUYER, "-OtraCasa000000000000": { fecha: 1 } });
    p.ui.nav.push("ViewHousePage", { id: { ...casa }, perfil: 0 });
    await settle();
    const page = p.ui.top() as ViewHousePage;
    expect(heartState(page)).toEqual(["false", "Guardar en favoritas"]);
    heart(page)?.click();
    await settle();
    expect(Object.keys((await stored(p, userKey)) ?? {}).sort()).toEqual(
      ["-OtraCasa000000000000", casa.key, "email"].sort(),
    );

    // A further page on the same listing starts from what is stored, not from the state of the
    // earlier page, so a pressed heart here proves that the favourite is read back.
    p.ui.nav.push("ViewHousePage", { id: { ...casa }, perfil: 0 });
    await settle();
    expect(heartState(p.ui.top() as ViewHousePage)).toEqual(["true", "Quitar de favoritas"]);
  });

  // Either gap keeps `FavoritaToggle` from reading any favourites, so `pressed` stays null and no
  // heart is drawn.
  it.each<[string, Setup]>([
    ["nobody is signed in", { stored: true, session: null }],
    ["the listing's key is not known", {}],
  ])("offers no heart when %s", async (_case, setup) => {
    const { page } = await open(setup);
    expect(heart(page)).toBeNull();
  });

  it("takes the change back and says so when it cannot be stored", async () => {
    // The buyer has no user record, under whose key the favourites would be kept.
    const { page, p } = await open({ stored: true });
    // The heart turns pressed at once, then the save fails for want of a user record and the
    // earlier state comes back. The count at the end confirms that no partial record was left
    // behind.
    heart(page)?.click();
    await settle();
    expect(heartState(page)).toEqual(["false", "Guardar en favoritas"]);
    expect(p.ui.shownToasts().map((t) => t.message)).toEqual([
      "No se pudo guardar en favoritas. Inténtalo de nuevo.",
    ]);
    expect(p.database.admin.childCount("favoritos")).toBe(0);
  });
});
