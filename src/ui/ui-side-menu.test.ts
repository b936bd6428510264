// @vitest-environment happy-dom
import { html, LitElement } from "lit";
import { beforeEach, describe, expect, it } from "vitest";
import { createTestUi, type TestUi } from "../testing/test-ui";
import { activeElementDeep } from "./focus";

class ButtonScreen extends LitElement {
  override render() {
    return html`<button class="opener">Menú</button>`;
  }
}
customElements.define("button-screen", ButtonScreen);

/**
 * Waits five timer turns rather than one: pending promise callbacks, such as Lit's renders, run
 * before each timer, and an update that triggers another still finds a later turn to finish in.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

let ui: TestUi;
let opener: HTMLButtonElement;
let entry: HTMLButtonElement;

beforeEach(async () => {
  ui = createTestUi(() => new ButtonScreen());
  // The paragraph comes first on purpose: it can't take focus, so the opening test shows that the
  // search passes over it and lands on the button.
  ui.menuContent.innerHTML = `<p>Encabezado</p><button class="entry">Mi Perfil</button>`;
  entry = ui.menuContent.querySelector(".entry") as HTMLButtonElement;
  ui.nav.setRoot("StartPage", {});
  await settle();
  opener = ui.top()?.shadowRoot?.querySelector(".opener") as HTMLButtonElement;
  // Focus must sit here before a test calls `open()`, which records the active element as the
  // place to return to. The button lives in a shadow root, so the tests compare through
  // `activeElementDeep`.
  opener.focus();
});

const menuElement = () => ui.root.querySelector("ui-side-menu") as HTMLElement;
const inMenu = (selector: string) => menuElement().shadowRoot?.querySelector(selector) as HTMLElement;
const panel = () => inMenu(".panel");

describe("side menu", () => {
  it("opens over the stack with its title bar, focus inside and the stack unreachable", async () => {
    ui.menu.open();
    await settle();
    expect(ui.menu.isOpen()).toBe(true);
    expect(panel().querySelector(".title-bar")?.textContent?.trim()).toBe("Menu");
    expect(panel().inert).toBe(false);
    expect(activeElementDeep(document)).toBe(entry);
    expect((ui.root.querySelector("ui-nav") as HTMLElement).inert).toBe(true);
  });

  // Each row holds a function, not an element, because `ui` is only created in `beforeEach`, after
  // this table is built.
  it.each([
    ["Escape", () => menuElement().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
    ["a tap on the backdrop", () => inMenu(".backdrop").click()],
    ["close()", () => ui.menu.close()],
  ])("closes on %s and gives focus back", async (_how, closeIt) => {
    ui.menu.open();
    await settle();
    closeIt();
    await settle();
    expect(ui.menu.isOpen()).toBe(false);
    expect(panel().inert).toBe(true);
    expect((ui.root.querySelector("ui-nav") as HTMLElement).inert).toBe(false);
    expect(activeElementDeep(document)).toBe(opener);
  });

  it("stays open when the stack changes behind it", async () => {
    ui.menu.open();
    // Runs before any settling, so the stack changes while the menu's first render and focus move
    // are still pending.
    ui.nav.setRoot("SigninformPage", {});
    await settle();
    expect(ui.menu.isOpen()).toBe(true);
    expect((ui.root.querySelector("ui-nav") as HTMLElement).inert).toBe(true);
  });
});
