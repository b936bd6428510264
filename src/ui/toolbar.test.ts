// @vitest-environment happy-dom
import { html, LitElement } from "lit";
import { describe, expect, it } from "vitest";
import { createTestUi, type TestUi } from "../testing/test-ui";
import { theme } from "./theme";
import { toolbar } from "./toolbar";

/**
 * Shared with BarScreen, which reads it while rendering, so each test assigns it before it
 * navigates.
 */
let ui: TestUi;

class BarScreen extends LitElement {
  static override styles = theme;

  constructor(readonly showMenu: boolean) {
    super();
  }

  override render() {
    return html`${toolbar({
      title: "Perfil",
      screen: this,
      nav: ui.nav,
      menu: ui.menu,
      showMenu: this.showMenu,
      end: html`<button class="toolbar-button" aria-label="Ajustes"></button>`,
    })}`;
  }
}
customElements.define("bar-screen", BarScreen);

/**
 * Lit renders in microtasks; five timer turns let those, and work they set off, finish before the
 * test looks.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Takes only direct children of the bar, which leaves out the button inside .toolbar-end. A screen
 * without a bar gives an empty list.
 */
function startButtons(screen: HTMLElement | undefined): (string | null)[] {
  const bar = screen?.shadowRoot?.querySelector(".toolbar");
  return [...(bar?.querySelectorAll(":scope > button") ?? [])].map((button) =>
    button.getAttribute("aria-label"),
  );
}

describe("toolbar", () => {
  // In screens the first flag is the root's showMenu and the second the pushed screen's. With both
  // true the top still shows Regresar: being pushed counts before offering the menu.
  it.each([
    { screens: [true], start: ["Abrir menú"] },
    { screens: [false], start: [] },
    { screens: [true, true], start: ["Regresar"] },
    { screens: [false, false], start: ["Regresar"] },
  ])("root/pushed with menu $screens shows $start", async ({ screens, start }) => {
    ui = createTestUi((name) => new BarScreen(screens[name === "StartPage" ? 0 : 1] as boolean));
    ui.nav.setRoot("StartPage", {});
    if (screens.length > 1) ui.nav.push("SigninformPage", {});
    await settle();
    expect(startButtons(ui.top())).toEqual(start);
    expect(ui.top()?.shadowRoot?.querySelector(".toolbar-title")?.textContent).toBe("Perfil");
    expect(ui.top()?.shadowRoot?.querySelector(".toolbar-end [aria-label='Ajustes']")).not.toBeNull();
  });

  it("opens the menu from a root screen and goes back from a pushed one", async () => {
    ui = createTestUi(() => new BarScreen(true));
    ui.nav.setRoot("StartPage", {});
    ui.nav.push("SigninformPage", {});
    await settle();
    // The click pops at once, so the root is on top by the next line; its menu button was rendered
    // while it was covered.
    ui.top()?.shadowRoot?.querySelector<HTMLButtonElement>("[aria-label='Regresar']")?.click();
    expect(ui.screens()).toHaveLength(1);
    ui.top()?.shadowRoot?.querySelector<HTMLButtonElement>("[aria-label='Abrir menú']")?.click();
    expect(ui.menu.isOpen()).toBe(true);
  });
});
