import type { Device } from "./device";
import { findNativeBridge } from "./native-bridge";

/** The element of the page shown while the app loads; it serves as the splash screen in a browser. */
export const SPLASH_ELEMENT_ID = "splash";

/**
 * The device: the phone shell's splash screen and status bar when the app runs inside it; in a
 * browser the page's own loading picture is the splash screen and there is no status bar.
 */
export function createBrowserDevice(win: Window = window): Device {
  const bridge = findNativeBridge(win);
  const splash = () => win.document.getElementById(SPLASH_ELEMENT_ID);
  return {
    async ready() {
      await domReady(win.document);
      await bridge?.ready?.();
    },
    hasSplashScreen: () => Boolean(bridge?.splashScreen) || splash() !== null,
    hideSplashScreen() {
      if (bridge?.splashScreen) {
        bridge.splashScreen.hide();
        return;
      }
      const element = splash();
      if (!element) return;
      element.classList.add("splash-hidden");
      element.addEventListener("transitionend", () => element.remove(), { once: true });
      win.setTimeout(() => element.remove(), 600);
    },
    setDefaultStatusBar() {
      bridge?.statusBar?.styleDefault();
    },
  };
}

function domReady(doc: Document): Promise<void> {
  if (doc.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}
