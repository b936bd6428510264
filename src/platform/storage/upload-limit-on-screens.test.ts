// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { HouseRecord, UserRecord } from "../../model/records";
import { createTestPlatform, settle, type TestPlatform } from "../../testing/test-platform";
import { StorageError } from "./file-storage";

const EMAIL = "vende.casas@example.com";
/**
 * Given to the storage as its error and expected back word for word in the toast, so a screen
 * showing its own message fails the test.
 */
const LIMITED = "Subiste muchas imágenes en poco tiempo. Espera un minuto e intenta de nuevo.";

/**
 * Shares its e-mail with the stored session and with the owner of `HOUSE`, so the person signed in
 * is also the seller on these screens.
 */
const SELLER: UserRecord = {
  id: "vendecasas@examplecom",
  email: EMAIL,
  nombre: "Vendedora de Prueba",
  phone_number: "6181234567",
  profile_picture: "http://127.0.0.1:8080/perfil.png",
  num_casas: 1,
};

const HOUSE: HouseRecord = {
  titulo: "Casa en Chapalita",
  precio: 1250000,
  propietario: EMAIL,
  images: ["http://127.0.0.1:8080/storage/v0/b/casas-mx/o/casas%2F1?alt=media"],
  latitud: 20.67,
  longitud: -103.4,
  activo: 1,
};

let platform: TestPlatform;

// The screens are disposed of before the platform they run on is closed; each test then builds a
// new one.
afterEach(async () => {
  platform.ui.dispose();
  await platform.close();
});

/**
 * Insists on exactly one match in the top screen's shadow root. Zero or two matches throw with the
 * count, so a changed screen shows up here and not as a puzzling failure later.
 */
function tap(selector: string): void {
  const root = platform.ui.top()?.shadowRoot as ShadowRoot;
  const target = [...root.querySelectorAll<HTMLElement>(selector)];
  if (target.length !== 1) throw new Error(`${target.length} elements match ${selector}`);
  target[0]?.click();
}

function tapButtonSaying(label: string): void {
  const root = platform.ui.top()?.shadowRoot as ShadowRoot;
  // Runs of whitespace are collapsed before comparing, so a label broken over several lines in the
  // markup still matches.
  const button = [...root.querySelectorAll<HTMLButtonElement>("button")].find(
    (candidate) => candidate.textContent?.replace(/\s+/g, " ").trim() === label,
  );
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}

/**
 * Each entry opens a screen and starts one upload. The functions read `platform` when they run,
 * not when the table is built, so they work on the one the test has just created.
 */
const screens: [string, () => Promise<void>][] = [
  [
    "the new listing",
    async () => {
      platform.ui.nav.setRoot("NewhousePage", { id: SELLER });
      await settle();
      tap("button.subir");
    },
  ],
  [
    "the profile editor",
    async () => {
      platform.ui.nav.setRoot("ProfilePage", { id: SELLER, mio: 1 });
      platform.ui.nav.push("UserconfigPage", { id: SELLER });
      await settle();
      tap(".picture-button");
    },
  ],
  [
    "the owner's listing detail",
    async () => {
      // The spread gives the screen its own top-level fields; the `images` array is still the one
      // in `HOUSE`.
      platform.ui.nav.setRoot("ViewHousePage", { id: { ...HOUSE }, perfil: 1, own: 1 });
      await settle();
      tapButtonSaying("Añadir otra foto");
    },
  ],
];

describe("a photo upload refused for the account's upload rate", () => {
  it.each(screens)("is told on %s in the storage's own words", async (_screen, upload) => {
    platform = await createTestPlatform({ storedSessionEmail: EMAIL });
    await platform.services.db.add("users", SELLER).done;
    // Armed before the upload starts, so it is the put made by the screen that gets refused.
    platform.storage.failNext("put", new StorageError("too-many-uploads", LIMITED));
    await upload();
    await settle(20);
    // Three things must hold after the refusal: no loading indicator is left open, exactly one
    // toast was shown, and nothing was stored.
    expect(platform.ui.shownLoadings()).toEqual([]);
    expect(platform.ui.shownToasts().map((toast) => toast.message)).toEqual([LIMITED]);
    expect(platform.storage.paths()).toEqual([]);
  });
});
