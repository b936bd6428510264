// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import type { SearchPreferences, UserRecord } from "../../model/records";
import type { Database } from "../../platform/database/database";
import { createTestPlatform, settle, type TestPlatform } from "../../testing/test-platform";
import type { PreferenciasPage } from "./preferencias-page";

/**
 * The stored session, the second database connection and the record each test seeds first carry
 * this address, so a page opened with it can find its record when saving.
 */
const BUYER = "compradora@example.com";

let platform: TestPlatform;
let buyer: Database;

// Each test gets its own platform. `buyer` is a separate connection, opened with a token for the
// same e-mail, so the checks read what was stored and not what the page holds in memory.
beforeEach(async () => {
  platform = await createTestPlatform({ storedSessionEmail: BUYER });
  buyer = platform.database.connect(platform.database.identities.tokenFor(BUYER));
});

afterEach(async () => {
  platform.ui.dispose();
  await platform.close();
});

/** Seeds a user record straight into the tree, as data written before the current rules would be. */
function addUser(record: UserRecord): Promise<string> {
  // The resolved string is the new record's key, which the tests pass to `storedPreferences`.
  return platform.database.admin.add("users", { ...record } as JsonObject);
}

/**
 * Queries by the exact e-mail and then picks one child by key, since two records may share the
 * address. The result is undefined both when that key is not among the matches and when its record
 * has no preferences.
 */
async function storedPreferences(key: string): Promise<SearchPreferences | undefined> {
  const snapshot = await buyer.read<UserRecord>("users", {
    equalTo: { field: "email", value: BUYER, ignoreCase: false },
  });
  return snapshot.children().find((child) => child.key === key)?.value.preferencias;
}

/**
 * The user is handed over in memory only; nothing is written to the database, so a test can open
 * the page with a record that differs from the stored one. HomePage goes beneath first, which lets
 * the Guardar test see a stack of two screens shrink to one.
 */
async function open(user: UserRecord): Promise<PreferenciasPage> {
  platform.ui.nav.setRoot("HomePage", { id: user });
  await settle();
  platform.ui.nav.push("PreferenciasPage", { id: user });
  await settle();
  return platform.ui.top() as PreferenciasPage;
}

const root = (page: PreferenciasPage) => page.shadowRoot as ShadowRoot;
const heading = (page: PreferenciasPage) => root(page).querySelector("h2")?.textContent?.trim();
const selects = (page: PreferenciasPage) => [...root(page).querySelectorAll("select")];
const labels = (page: PreferenciasPage) =>
  [...root(page).querySelectorAll(".field-label")].map((label) => label.textContent?.trim());
const slider = (page: PreferenciasPage) => root(page).querySelector("input[type=range]") as HTMLInputElement;

/**
 * Assigning `value` from a script fires no event, so the change event that the page listens for is
 * dispatched by hand. The parameter admits undefined because callers index into the list of
 * selects.
 */
async function choose(select: HTMLSelectElement | undefined, value: string): Promise<void> {
  if (!select) throw new Error("no select");
  select.value = value;
  select.dispatchEvent(new Event("change"));
  await settle();
}

/**
 * The page listens to `input`, not `change`, so this is the event that must be sent after the
 * value is set.
 */
async function slide(page: PreferenciasPage, value: number): Promise<void> {
  slider(page).value = String(value);
  slider(page).dispatchEvent(new Event("input"));
  await settle();
}

/**
 * Finds the button by its visible text, so renaming it breaks the save tests. The click starts a
 * lookup, then a write and a change of screen, none of which the click itself can be awaited for;
 * hence the larger argument to `settle`.
 */
async function save(page: PreferenciasPage): Promise<void> {
  const button = [...root(page).querySelectorAll("button")].find((b) => b.textContent?.trim() === "Guardar");
  button?.click();
  await settle(20);
}

describe("PreferenciasPage controls", () => {
  it("offers the options in order, with the accented Caja hipódromo, and a slider of the price range", async () => {
    const page = await open({ email: BUYER });
    expect(labels(page)).toEqual(["Metodo de pago", "Tipo:", "Disponible para:"]);
    // Every select begins with an empty placeholder option, which is dropped here to leave only
    // the choices a buyer can make.
    const options = selects(page).map((s) =>
      [...s.options].filter((o) => o.value !== "").map((o) => o.value),
    );
    expect(options).toEqual([
      ["Infonavit", "Fovissste", "Bancario", "Caja hipódromo", "Contado", "Todos"],
      ["Terreno", "Casa", "Local", "Bodega", "Oficina", "Todos"],
      ["Venta", "Renta", "Todo"],
    ]);
    expect([slider(page).min, slider(page).max, slider(page).step]).toEqual(["100000", "10000000", "50000"]);
    expect(root(page).querySelectorAll(".range svg")).toHaveLength(2);
  });

  // The heading reads 0 both without preferences and with a stored ceiling of 0, although the page
  // holds undefined in the first case and 0 in the second. An empty string among the expected
  // values stands for a select resting on its placeholder.
  it.each<[string, SearchPreferences | undefined, string, string[]]>([
    ["no preferences", undefined, "$ 0 MXN", ["", "", ""]],
    [
      "Contado, Casa, Venta and 100000",
      { metodo_pago: "Contado", tipo_inmueble: "Casa", disponible_para: "Venta", rango_precio: 100000 },
      "$ 100,000 MXN",
      ["Contado", "Casa", "Venta"],
    ],
    ["a stored ceiling of 0", { metodo_pago: "Todos", rango_precio: 0 }, "$ 0 MXN", ["Todos", "", ""]],
    [
      "the old spelling Caja hipodromo",
      { metodo_pago: "Caja hipodromo" },
      "$ 0 MXN",
      ["Caja hipódromo", "", ""],
    ],
  ])("with %s shows the heading and the selects", async (_name, preferencias, price, chosen) => {
    const page = await open(preferencias ? { email: BUYER, preferencias } : { email: BUYER });
    expect(heading(page)).toBe(price);
    expect(selects(page).map((s) => s.value)).toEqual(chosen);
  });

  // Both ends of the range and one value between them that lies on a step: 2350000 is 100000 plus
  // 45 steps of 50000.
  it.each([
    [10000000, "$ 10,000,000 MXN"],
    [100000, "$ 100,000 MXN"],
    [2350000, "$ 2,350,000 MXN"],
  ])("moving the slider to %i shows %s", async (value, text) => {
    const page = await open({ email: BUYER });
    await slide(page, value);
    expect(page.filtro_precio).toBe(value);
    expect(heading(page)).toBe(text);
  });
});

describe("PreferenciasPage Guardar", () => {
  it("stores the preferences in the first record with the buyer's e-mail and makes the search the only screen", async () => {
    // Two stored records share the e-mail and the page holds a third, older version. The three
    // names differ so that the result shows which record was written and which one was carried on
    // to the next screen.
    const first = await addUser({ email: BUYER, nombre: "Ana actual", num_casas: 2 });
    const second = await addUser({ email: BUYER, nombre: "Ana copia" });
    const page = await open({ email: BUYER, nombre: "Ana antigua" });
    await choose(selects(page)[0], "Caja hipódromo");
    await choose(selects(page)[1], "Casa");
    await choose(selects(page)[2], "Renta");
    await slide(page, 3500000);
    await save(page);

    const wanted = {
      metodo_pago: "Caja hipódromo",
      tipo_inmueble: "Casa",
      disponible_para: "Renta",
      rango_precio: 3500000,
    };
    expect(await storedPreferences(first)).toEqual(wanted);
    expect(await storedPreferences(second)).toBeUndefined();
    const entries = platform.ui.nav.entries();
    expect(entries.map((e) => e.name)).toEqual(["HomePage"]);
    // The name and `num_casas` come from the record read while saving, not from the one the page
    // was opened with; only the preferences come from the controls.
    expect(entries[0]?.params).toEqual({
      id: { email: BUYER, nombre: "Ana actual", num_casas: 2, preferencias: wanted },
    });
    expect(page.key).toBe(first);
  });

  it("saves a stored ceiling of 0 again when the slider is not touched", async () => {
    const key = await addUser({ email: BUYER });
    // A ceiling of 0 is below the slider's minimum, so the control cannot show it. Since only an
    // `input` event changes the page's field, the 0 stays there and is written back.
    const preferencias = {
      metodo_pago: "Todos",
      tipo_inmueble: "Todos",
      disponible_para: "Todo",
      rango_precio: 0,
    };
    await save(await open({ email: BUYER, preferencias }));
    expect(await storedPreferences(key)).toEqual(preferencias);
  });

  it("leaves out of the stored object every control never set", async () => {
    const key = await addUser({ email: BUYER });
    const page = await open({ email: BUYER });
    await choose(selects(page)[1], "Terreno");
    await save(page);
    // The slider rests at its minimum here, but without an `input` event the price field is still
    // undefined, so no `rango_precio` is stored.
    expect(await storedPreferences(key)).toEqual({ tipo_inmueble: "Terreno" });
  });

  // In each case the lookup yields no record to write to, so the save ends before its update and
  // its change of screen. The second case fixes that e-mails are compared with regard to letter
  // case.
  it.each([
    ["no record carries the e-mail", { email: "otra@example.com" }],
    ["the e-mail differs in letter case", { email: "Compradora@example.com" }],
    ["the held record has no e-mail", { nombre: "Sin correo" }],
  ])("does nothing when %s", async (_name, held: UserRecord) => {
    const key = await addUser({ email: BUYER });
    const page = await open(held);
    // A choice is made first so that there is something to save; finding no stored preferences
    // afterwards then shows that nothing was written.
    await choose(selects(page)[0], "Contado");
    await save(page);
    expect(await storedPreferences(key)).toBeUndefined();
    expect(platform.ui.top()).toBe(page);
    expect(platform.ui.shownAlerts()).toEqual([]);
    expect(platform.ui.shownToasts()).toEqual([]);
  });
});
