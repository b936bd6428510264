// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UserRecord } from "../../model/records";
import { createTestPlatform, settle, type TestPlatform } from "../../testing/test-platform";

/**
 * Has no `preferencias`, which is what sends Comprar to the preferences screen.
 */
const USER: UserRecord = { id: "ana@examplecom", email: "ana@example.com", nombre: "Ana", num_casas: 0 };
/**
 * The hub only tests that `preferencias` is there; the values in it do not affect where Comprar
 * leads.
 */
const WITH_PREFERENCES: UserRecord = {
  ...USER,
  preferencias: {
    metodo_pago: "Todos",
    tipo_inmueble: "Casa",
    disponible_para: "Venta",
    rango_precio: 2000000,
  },
};

let platform: TestPlatform;

// A new platform for each test, so screens pushed by one test are not on the stack of the next.
beforeEach(async () => {
  platform = await createTestPlatform({ storedSessionEmail: USER.email });
});

afterEach(async () => {
  platform.ui.dispose();
  await platform.close();
});

/**
 * Sets the hub as root with the whole user record under `id`, then waits for it to render before
 * its shadow root is queried.
 */
async function openHub(user: UserRecord): Promise<ShadowRoot> {
  platform.ui.nav.setRoot("BuyorsellPage", { id: user });
  await settle();
  return platform.ui.top()?.shadowRoot as ShadowRoot;
}

/**
 * Compares the whole trimmed label, and throws when no button has it, so a renamed button fails
 * here by name and not later in an unrelated expectation.
 */
async function tap(root: ShadowRoot, text: string): Promise<void> {
  const button = [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button ${text}`);
  button.click();
  await settle();
}

describe("the hub", () => {
  it("shows its title with the menu button, the splash picture and the two choices", async () => {
    const root = await openHub(USER);
    expect(root.querySelector("h1")?.textContent?.trim()).toBe("¿Que deseas hacer?");
    expect(root.querySelector("[aria-label='Abrir menú']")).not.toBeNull();
    expect(root.querySelector("img.splash")?.getAttribute("src")).toBe("/splash.svg");
    expect(
      [...root.querySelectorAll(".choices button")].map((b) => [b.textContent?.trim(), b.className]),
    ).toEqual([
      ["Comprar", "button button-primary"],
      ["Vender", "button button-secondary"],
    ]);
  });

  // The hub has to stay beneath the pushed screen, first in the entries, or the `pop` below would
  // have nothing to return to.
  it("Comprar without preferences pushes the preferences screen, and back returns to the hub", async () => {
    const root = await openHub(USER);
    await tap(root, "Comprar");
    expect(platform.ui.nav.entries().map((entry) => [entry.name, entry.params])).toEqual([
      ["BuyorsellPage", { id: USER }],
      ["PreferenciasPage", { id: USER }],
    ]);
    platform.ui.nav.pop();
    await settle();
    expect(platform.ui.top()?.localName).toBe("buyorsell-page");
  });

  // A single entry proves that the hub was replaced: with a push it would still be listed before
  // `HomePage`.
  it("Comprar with preferences makes the nearby search the root", async () => {
    await tap(await openHub(WITH_PREFERENCES), "Comprar");
    expect(platform.ui.nav.entries().map((entry) => [entry.name, entry.params])).toEqual([
      ["HomePage", { id: WITH_PREFERENCES }],
    ]);
  });

  // Uses the user with preferences, though `goToSell` does not look at them.
  it("Vender makes the listing creation the root", async () => {
    await tap(await openHub(WITH_PREFERENCES), "Vender");
    expect(platform.ui.nav.entries().map((entry) => [entry.name, entry.params])).toEqual([
      ["NewhousePage", { id: WITH_PREFERENCES }],
    ]);
  });
});
