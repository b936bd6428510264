import type { PageParams } from "../app/pages";
import { mountAppFrame } from "../ui/app-frame";
import type { MenuController } from "../ui/menu";
import type { Navigation } from "../ui/navigation";
import type { AlertOptions, LoadingOptions, Overlays, ToastOptions } from "../ui/overlays";
import type { ScreenElement } from "../ui/screen";
import type { PageFactory } from "../ui/ui-nav";

/**
 * The real navigation stack, side menu and overlays mounted in the test document, with readers of
 * what they show. Screens are switched without animation, so every screen event has fired once
 * the promises in flight have settled (`await settle()` from test-platform).
 *
 *   const ui = createTestUi(createPage);
 *   ui.nav.setRoot("StartPage", {});
 *   await settle();
 *   const page = ui.top();                      // the visible screen
 *   page.shadowRoot.querySelector("[aria-label='Regresar']")
 *   ui.shownAlerts()[0]?.title; ui.tapAlertButton("Aceptar");
 *   ui.currentToast(); ui.shownToasts(); ui.shownLoadings();
 */
export interface TestUi {
  nav: Navigation<PageParams>;
  overlays: Overlays;
  menu: MenuController;
  /** Where the app shell's menu content goes. */
  menuContent: HTMLElement;
  /** The element holding the stack, the menu and the overlays, attached to document.body. */
  root: HTMLElement;
  /** The screen on top of the stack, the one a user sees. */
  top(): ScreenElement | undefined;
  /** Every screen on the stack, root first. */
  screens(): ScreenElement[];
  /** Every alert not closed yet: the one on screen first, then those waiting their turn. */
  shownAlerts(): AlertOptions[];
  /** Taps the button with this text on the alert on screen; throws when there is none. */
  tapAlertButton(text: string): void;
  /** Every toast shown so far, in order (message, duration, position). */
  shownToasts(): ToastOptions[];
  /** The toast on screen now, or null once its duration has passed or none was shown. */
  currentToast(): ToastOptions | null;
  /** The loading indicators on screen now. */
  shownLoadings(): LoadingOptions[];
  /** Every presentation of a loading indicator so far, in order. */
  presentedLoadings(): LoadingOptions[];
  /** Removes everything from the document and stops the overlays' timers. Screen events do not fire. */
  dispose(): void;
}

const ROOT_ID = "test-ui-root";

/** Mounts a fresh UI into the document, replacing any mounted by an earlier call. */
export function createTestUi(
  createPage: <N extends keyof PageParams>(name: N, params: PageParams[N]) => ScreenElement,
): TestUi {
  document.getElementById(ROOT_ID)?.remove();
  const root = document.createElement("div");
  root.id = ROOT_ID;
  root.style.setProperty("position", "relative");
  root.style.setProperty("height", "844px");
  document.body.append(root);
  const { nav, menu, overlays, unmount } = mountAppFrame(root, createPage as PageFactory<PageParams>, {
    animated: false,
  });
  const menuContent = document.createElement("div");
  menu.append(menuContent);
  return {
    nav,
    overlays,
    menu,
    menuContent,
    root,
    top: () => nav.top(),
    screens: () => nav.entries().map((entry) => entry.element),
    shownAlerts: () => overlays.shownAlerts(),
    tapAlertButton: (text) => overlays.tapAlertButton(text),
    shownToasts: () => overlays.shownToasts(),
    currentToast: () => overlays.currentToast(),
    shownLoadings: () => overlays.shownLoadings(),
    presentedLoadings: () => overlays.presentedLoadings(),
    dispose: () => {
      unmount();
      root.remove();
    },
  };
}
