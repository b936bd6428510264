// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findUserByEmail, USER_LOOKUPS } from "../../model/find-user-by-email";
import type { UserRecord } from "../../model/records";
import { createTestPlatform, settle, type TestPlatform } from "../../testing/test-platform";
import { SUBIDA_FALLIDA, type UserconfigPage } from "./userconfig-page";

const EMAIL = "ana@example.com";
/**
 * The name has 8 characters, below the minimum of 12, so the tests that save this record as it
 * stands also show that a short name can be saved.
 */
const STORED: UserRecord = {
  id: "ana@examplecom",
  email: EMAIL,
  nombre: "Ana Peña",
  phone_number: "6181234567",
  profile_picture: "http://127.0.0.1:8080/vieja.png",
  num_casas: 0,
};

let platform: TestPlatform;

beforeEach(async () => {
  // The session has to exist before a page opens, and the sign-out test needs one to end.
  platform = await createTestPlatform({ storedSessionEmail: EMAIL });
});

afterEach(async () => {
  platform.ui.dispose();
  await platform.close();
});

/**
 * Waits until the record is stored before opening the editor, because saving looks it up by
 * address. ProfilePage goes underneath so that Regresar has a page to go back to.
 */
async function open(user: UserRecord = STORED): Promise<UserconfigPage> {
  const added = platform.services.db.add("users", user);
  await added.done;
  platform.ui.nav.setRoot("ProfilePage", { id: user, mio: 1 });
  platform.ui.nav.push("UserconfigPage", { id: user });
  await settle();
  return platform.ui.top() as UserconfigPage;
}

/**
 * Each helper queries the shadow root when it is called, so it sees the latest render and not the
 * elements of an earlier one.
 */
function view(page: UserconfigPage) {
  const root = page.shadowRoot as ShadowRoot;
  return {
    type(name: string, value: string) {
      const input = root.querySelector<HTMLInputElement>(`input[name=${name}]`) as HTMLInputElement;
      input.value = value;
      // Setting value from a script fires no event, and the page takes its edits from input
      // events, so one is sent by hand.
      input.dispatchEvent(new Event("input"));
    },
    errors: () => [...root.querySelectorAll(".field-error")].map((p) => p.textContent?.trim()),
    picture: () => root.querySelector<HTMLImageElement>("img.foto")?.getAttribute("src"),
    tap: (selector: string) => root.querySelector<HTMLElement>(selector)?.click(),
  };
}

/**
 * Reads the record back through the same lookup the page uses for saving, so both mean the same
 * record.
 */
async function stored(): Promise<UserRecord | undefined> {
  return (await findUserByEmail(platform.services.db, EMAIL, USER_LOOKUPS.profileEditor))?.value;
}

describe("error lines of the profile editor", () => {
  it("shows a rule's line only once the field was changed, and never blocks Actualizar", async () => {
    const page = await open({ ...STORED, nombre: "Ana" });
    // The stored name "Ana" already breaks its rule, but nothing has been edited yet.
    expect(view(page).errors()).toEqual([]);
    view(page).type("nombre", "Ana Peña");
    view(page).type("phone_number", "61812345");
    // An edit changes reactive state and Lit renders later, so the error lines are there only
    // after this wait.
    await page.updateComplete;
    expect(view(page).errors()).toEqual([
      "El numero debe de tener minimo 12 caracteres",
      "El numero debe de tener minimo 10 caracteres",
    ]);
    // Saves while both error lines are showing: 8 characters against 12, and 8 digits against 10.
    view(page).tap(".actualizar");
    await settle();
    expect(await stored()).toMatchObject({ nombre: "Ana Peña", phone_number: "61812345" });
  });

  it("shows no line for an emptied phone and writes it as the empty text", async () => {
    const page = await open();
    view(page).type("phone_number", "");
    await page.updateComplete;
    expect(view(page).errors()).toEqual([]);
    view(page).tap(".actualizar");
    await settle();
    expect((await stored())?.phone_number).toBe("");
  });
});

describe("saving the profile", () => {
  it("writes the same values without a change, leaves an absent web site absent, and OK signs out", async () => {
    const page = await open();
    view(page).tap(".actualizar");
    await settle();
    // The form holds sitio_web as undefined, so the update leaves it out. Writing an empty text
    // for it would add a field and break this comparison.
    expect(await stored()).toEqual(STORED);
    const [alert] = platform.ui.shownAlerts();
    expect(alert).toMatchObject({
      title: "Cerrando sesión",
      message: "Necesitamos que vuelvas a iniciar sesión hacer efectivos los cambios",
    });
    // Logging out hangs on the OK handler, so the session lasts until this tap.
    platform.ui.tapAlertButton("OK");
    await settle();
    expect(platform.authClient.session).toBeNull();
  });

  it("writes nothing and shows nothing when no record holds the address", async () => {
    // Another user's record with the same name as STORED: a lookup that matched on the name, or
    // took whatever record came first, would change this one.
    await platform.database.admin.add("users", {
      id: "otra@examplecom",
      email: "otra@example.com",
      nombre: "Ana Peña",
    });
    // Skips open(), which would store the record that has to be absent here.
    platform.ui.nav.setRoot("UserconfigPage", { id: STORED });
    await settle();
    const page = platform.ui.top() as UserconfigPage;
    view(page).type("nombre", "Nombre que no se guarda");
    view(page).tap(".actualizar");
    await settle();
    // With no record found, saving returns before the write and before the sign-out alert.
    expect(platform.ui.shownAlerts()).toEqual([]);
    const other = await findUserByEmail(platform.services.db, "otra@example.com", USER_LOOKUPS.profileEditor);
    expect(other?.value.nombre).toBe("Ana Peña");
  });

  it("leaves profile_picture absent when the record had none and nothing was uploaded", async () => {
    // Takes the property out altogether, where setting it to undefined would leave the key in the
    // object given to the database.
    const { profile_picture: _none, ...bare } = STORED;
    const page = await open(bare);
    view(page).tap(".actualizar");
    await settle();
    expect(await stored()).toEqual(bare);
  });
});

describe("the profile picture", () => {
  it("stores each picture under the time and the name unchanged, shows the latest and saves only that one", async () => {
    const page = await open({ ...STORED, nombre: "José Ñandú" });
    view(page).tap(".picture-button");
    await settle();
    // The path starts with the clock's time, so without this step both uploads of the same user
    // would get the same path.
    platform.clock.advance(1000);
    view(page).tap(".picture-button");
    await settle();
    const paths = platform.storage.paths();
    // The clock now stands at the second upload, so the first one lies 1000 ms back. Accents and
    // the space in the name are kept in the path.
    expect(paths).toEqual([
      `users/${platform.clock.now() - 1000}José Ñandú`,
      `users/${platform.clock.now()}José Ñandú`,
    ]);
    expect(platform.storage.objects.get(paths[1] as string)?.contentType).toBe("image/png");
    const latest = platform.storage.urlOf(paths[1] as string);
    expect(view(page).picture()).toBe(latest);
    expect(platform.ui.shownLoadings()).toEqual([]);
    view(page).tap(".actualizar");
    await settle();
    expect((await stored())?.profile_picture).toBe(latest);
  });

  it("keeps the old picture in the record when the user goes back after an upload", async () => {
    const page = await open();
    view(page).tap(".picture-button");
    await settle();
    // Leaves without Actualizar. The upload changed only what the page holds, so the record still
    // names the old picture.
    page.shadowRoot?.querySelector<HTMLElement>("[aria-label='Regresar']")?.click();
    await settle();
    expect((await stored())?.profile_picture).toBe(STORED.profile_picture);
  });

  // The middle entry is a function because the platform is created in beforeEach, after this table
  // is built. A null toast means the page stays silent: both pick failures end quietly, and the
  // failed upload tells the user.
  it.each([
    ["a cancelled pick", () => platform.photoPicker.cancelNext(), null],
    ["an unreadable picture", () => platform.photoPicker.failNext(), null],
    ["a failed upload", () => platform.storage.failNext("put"), SUBIDA_FALLIDA],
  ])("closes the indicator and keeps the picture after %s", async (_name, fail, toast) => {
    const page = await open();
    // The failure has to be set before the tap, since it applies to the next pick or upload.
    fail();
    view(page).tap(".picture-button");
    await settle();
    expect(platform.ui.shownLoadings()).toEqual([]);
    expect(view(page).picture()).toBe(STORED.profile_picture);
    expect(platform.ui.shownToasts().map((t) => t.message)).toEqual(toast ? [toast] : []);
  });
});
