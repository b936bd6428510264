// @vitest-environment happy-dom
import { html, LitElement } from "lit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestUi, type TestUi } from "../testing/test-ui";
import { activeElementDeep } from "./focus";

/**
 * Renders one focusable button inside its own shadow root, so the tests can check that focus comes
 * back through nested shadow roots to exactly this element.
 */
class ButtonScreen extends LitElement {
  override render() {
    return html`<button class="action">Borrar</button>`;
  }
}
customElements.define("overlay-test-screen", ButtonScreen);

/**
 * Waits five turns of the real timer queue. Each turn also drains the microtasks before it, which
 * is where Lit renders, the stack announces a screen and an alert takes focus. With fake timers
 * installed this would never resolve, so the timed tests advance the fake clock instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

let ui: TestUi;
let action: HTMLButtonElement;

/**
 * Looked up on each call, because every test builds a new ui and a stored reference would point
 * into the previous one.
 */
const shadow = () => ui.root.querySelector("ui-overlays")?.shadowRoot as ShadowRoot;
const nav = () => ui.root.querySelector("ui-nav") as HTMLElement;

beforeEach(async () => {
  ui = createTestUi(() => new ButtonScreen());
  ui.nav.setRoot("StartPage", {});
  // The button exists only after the screen's first render, so the query below has to wait for it.
  await settle();
  action = ui.top()?.shadowRoot?.querySelector(".action") as HTMLButtonElement;
  // Focus starts on the screen's button, since an alert remembers the focused element when it
  // opens. Later checks against action show that this same element gets it back.
  action.focus();
});

afterEach(() => {
  // The next beforeEach waits on setTimeout through settle, which would hang if a test left fake
  // timers behind.
  vi.useRealTimers();
});

describe("alerts", () => {
  it("shows title, subtitle, message and buttons in an alert dialog, the danger button in its style", async () => {
    ui.overlays.alert({
      title: "¿Estás seguro?",
      subTitle: "Tu inmueble",
      message: "El inmueble se borrará de manera permanente",
      buttons: [
        { text: "Borrar", cssClass: "boton-danger" },
        { text: "Regresar", role: "cancel" },
      ],
    });
    await settle();
    const dialog = shadow().querySelector("[role='alertdialog']") as HTMLElement;
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.querySelector("#alert-title")?.textContent).toBe("¿Estás seguro?");
    expect(dialog.querySelector(".alert-subtitle")?.textContent).toBe("Tu inmueble");
    expect(dialog.querySelector(".alert-message")?.textContent).toBe(
      "El inmueble se borrará de manera permanente",
    );
    // Both ids are expected because this alert has both texts, and they follow the reading order:
    // subtitle, then message.
    expect(dialog.getAttribute("aria-describedby")).toBe("alert-subtitle alert-message");
    const buttons = [...dialog.querySelectorAll("button")];
    // The template puts line breaks around the button text, so it is trimmed before comparing.
    expect(
      buttons.map((button) => [button.textContent?.trim(), button.classList.contains("boton-danger")]),
    ).toEqual([
      ["Borrar", true],
      ["Regresar", false],
    ]);
    expect(nav().inert).toBe(true);
  });

  it("closes the alert before running the handler of the tapped button, and gives focus back", async () => {
    const seen: unknown[] = [];
    // The handler records how many alerts are open at the moment it runs. A 0 shows the queue was
    // already shortened; 1 would mean the handler ran first.
    ui.overlays.alert({
      title: "Error",
      subTitle: "Contraseña incorrecta",
      buttons: [{ text: "Aceptar", handler: () => seen.push(ui.shownAlerts().length) }],
    });
    await settle();
    expect(activeElementDeep(document)?.textContent?.trim()).toBe("Aceptar");
    (shadow().querySelector(".alert-button") as HTMLButtonElement).click();
    await settle();
    expect(seen).toEqual([0]);
    expect(shadow().querySelector("[role='alertdialog']")).toBeNull();
    expect(nav().inert).toBe(false);
    expect(activeElementDeep(document)).toBe(action);
  });

  it("queues alerts and shows the next one when the first closes", async () => {
    const order: string[] = [];
    ui.overlays.alert({ title: "Uno", buttons: [{ text: "OK", handler: () => order.push("uno") }] });
    ui.overlays.alert({ title: "Dos", buttons: [{ text: "OK", handler: () => order.push("dos") }] });
    await settle();
    // The waiting alert is listed too, although only one dialog is in the document, as the next
    // check shows.
    expect(ui.shownAlerts().map((alert) => alert.title)).toEqual(["Uno", "Dos"]);
    expect(shadow().querySelectorAll("[role='alertdialog']")).toHaveLength(1);
    ui.tapAlertButton("OK");
    await settle();
    expect(shadow().querySelector("#alert-title")?.textContent).toBe("Dos");
    expect(nav().inert).toBe(true);
    expect(activeElementDeep(document)?.textContent?.trim()).toBe("OK");
    ui.tapAlertButton("OK");
    await settle();
    expect(order).toEqual(["uno", "dos"]);
    expect(ui.shownAlerts()).toEqual([]);
    // Focus returns to the screen only after the second alert closes, and to the element focused
    // before the first one, not to a button of the closed alert.
    expect(activeElementDeep(document)).toBe(action);
  });

  it("focuses the cancel button first and runs it on Escape", async () => {
    const order: string[] = [];
    ui.overlays.alert({
      title: "¿Estás seguro?",
      buttons: [
        { text: "Borrar", cssClass: "boton-danger", handler: () => order.push("borrar") },
        { text: "Regresar", role: "cancel", handler: () => order.push("regresar") },
      ],
    });
    await settle();
    // The cancel button comes second in the list but still takes focus ahead of the button before
    // it.
    expect(activeElementDeep(document)?.textContent?.trim()).toBe("Regresar");
    // The key event goes to the host element, where the listener sits. No settle is needed
    // afterwards: closing the alert and running the handler both happen synchronously.
    ui.root.querySelector("ui-overlays")?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(order).toEqual(["regresar"]);
    expect(ui.shownAlerts()).toEqual([]);
  });

  it("ignores Escape and taps beside an alert without a cancel button", async () => {
    ui.overlays.alert({ title: "Cerrando sesión", buttons: [{ text: "OK" }] });
    await settle();
    ui.root.querySelector("ui-overlays")?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    // The click lands on the scrim itself, outside the dialog, and must leave the alert open.
    (shadow().querySelector(".alert-scrim") as HTMLElement).click();
    expect(ui.shownAlerts().map((alert) => alert.title)).toEqual(["Cerrando sesión"]);
  });

  it("says which buttons exist when a test taps one that does not", () => {
    expect(() => ui.tapAlertButton("OK")).toThrow(/No alert/);
    ui.overlays.alert({ title: "Error", buttons: [{ text: "Aceptar" }] });
    // No settle comes before this tap, because the button is looked up in the alert's options and
    // not in the rendered document.
    expect(() => ui.tapAlertButton("OK")).toThrow('The alert "Error" has no button "OK" (it has "Aceptar")');
  });
});

describe("toasts", () => {
  it("shows a toast at the top for its duration, announced politely", async () => {
    // Installed after beforeEach has mounted the screen with real timers, and before the toast, so
    // that the toast's timeout belongs to the fake clock.
    vi.useFakeTimers();
    ui.overlays.toast({ message: "Recargando mapa...", duration: 2000, position: "top" });
    // One millisecond before the end the toast must still be there. The async variant also lets
    // promise callbacks run, so Lit has rendered by the time the region is read.
    await vi.advanceTimersByTimeAsync(1999);
    const region = shadow().querySelector(".toast-region") as HTMLElement;
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.textContent?.trim()).toBe("Recargando mapa...");
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.currentToast()).toBeNull();
    // The region was queried while the toast showed, and the same element is now empty: the live
    // region stays in place and only its content goes.
    expect(region.textContent?.trim()).toBe("");
    expect(ui.shownToasts()).toEqual([{ message: "Recargando mapa...", duration: 2000, position: "top" }]);
  });

  it("replaces the shown toast, and the new one keeps its whole duration", async () => {
    vi.useFakeTimers();
    ui.overlays.toast({ message: "Desconectado", duration: 3000, position: "top" });
    await vi.advanceTimersByTimeAsync(1000);
    ui.overlays.toast({ message: "online via wifi", duration: 3000, position: "top" });
    // The clock is now at 3500 ms. The first toast's timeout was due at 3000 and must not have
    // removed the second, which started at 1000 and lasts until 4000.
    await vi.advanceTimersByTimeAsync(2500);
    expect(ui.currentToast()?.message).toBe("online via wifi");
    expect(shadow().querySelectorAll(".toast")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(ui.currentToast()).toBeNull();
    expect(ui.shownToasts().map((toast) => toast.message)).toEqual(["Desconectado", "online via wifi"]);
  });
});

describe("loading indicators", () => {
  it("shows only once presented, covers the app and goes on dismiss", async () => {
    const loading = ui.overlays.loading({ content: "Subiendo imagen..." });
    await settle();
    // Creating an indicator only returns a handle; nothing is shown or logged until present is
    // called.
    expect(ui.shownLoadings()).toEqual([]);
    loading.present();
    await settle();
    expect(shadow().querySelector(".loading-scrim .loading-text")?.textContent).toBe("Subiendo imagen...");
    expect(nav().inert).toBe(true);
    loading.dismiss();
    await settle();
    expect(ui.shownLoadings()).toEqual([]);
    expect(shadow().querySelector(".loading-scrim")).toBeNull();
    expect(nav().inert).toBe(false);
  });

  it("closes by itself after its duration, and an early dismiss stops the timer", async () => {
    vi.useFakeTimers();
    const timed = ui.overlays.loading({ content: "Iniciando sesión.", duration: 2000 });
    timed.present();
    await vi.advanceTimersByTimeAsync(1999);
    expect(ui.shownLoadings()).toEqual([{ content: "Iniciando sesión.", duration: 2000 }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.shownLoadings()).toEqual([]);

    const early = ui.overlays.loading({ content: "Cargando mapa...", duration: 5000 });
    // All three calls happen at the same fake time, so the second presentation gets a full 5000
    // ms: still listed at 4999, gone at 5000.
    early.present();
    early.dismiss();
    early.present();
    await vi.advanceTimersByTimeAsync(4999);
    expect(ui.shownLoadings().map((shown) => shown.content)).toEqual(["Cargando mapa..."]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.shownLoadings()).toEqual([]);
  });

  it("is safe to dismiss before presenting, twice, and to present twice", async () => {
    const first = ui.overlays.loading({ content: "Uno" });
    const second = ui.overlays.loading({ content: "Dos" });
    // Dismissing before presenting has no effect and does not use up the handle: the present after
    // it still works, and the repeated present adds no second entry.
    first.dismiss();
    first.present();
    first.present();
    second.present();
    expect(ui.shownLoadings().map((shown) => shown.content)).toEqual(["Uno", "Dos"]);
    first.dismiss();
    first.dismiss();
    await settle();
    expect(ui.shownLoadings().map((shown) => shown.content)).toEqual(["Dos"]);
    // One indicator is still up, so the stack stays inert until the second is dismissed as well.
    expect(nav().inert).toBe(true);
    second.dismiss();
    // Read without settling, because the inert state is updated inside dismiss and does not wait
    // for a render.
    expect(nav().inert).toBe(false);
    expect(ui.presentedLoadings().map((shown) => shown.content)).toEqual(["Uno", "Dos"]);
  });

  it("keeps the stack unreachable while a loading indicator outlasts an alert", async () => {
    const loading = ui.overlays.loading({ content: "Subiendo" });
    loading.present();
    ui.overlays.alert({ title: "Error", buttons: [{ text: "Aceptar" }] });
    // Closing the alert empties the alert queue, but the indicator presented earlier still blocks,
    // so the stack must not be released here.
    ui.tapAlertButton("Aceptar");
    expect(nav().inert).toBe(true);
    loading.dismiss();
    expect(nav().inert).toBe(false);
  });
});
