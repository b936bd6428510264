import { type BackButtonHost, connectBrowserBack } from "./browser-back";
import { createNavigation, type PageFactory, type UiNav } from "./ui-nav";
import { UiOverlays } from "./ui-overlays";
import { UiSideMenu } from "./ui-side-menu";

export interface AppFrame<ParamMap extends object> {
  nav: UiNav<ParamMap>;
  menu: UiSideMenu;
  overlays: UiOverlays;
  /** Takes the frame out of its container and lets go of the back button. */
  unmount(): void;
}

export interface AppFrameOptions {
  /** The browser window, when its back button should pop pushed screens. */
  backButton?: BackButtonHost;
  /** Slide screens in and out (default true; reduced motion turns it off anyway). */
  animated?: boolean;
}

/**
 * Puts the navigation stack, the side menu and the overlays into a container, layered in that
 * order and wired together: the menu makes the stack unreachable while it is open, an alert or a
 * loading indicator makes both unreachable. The container must be positioned and have a height
 * (for example `position: fixed; inset: 0`). The menu's content is whatever the caller appends to
 * `frame.menu`.
 */
export function mountAppFrame<ParamMap extends object>(
  container: HTMLElement,
  createPage: PageFactory<ParamMap>,
  options: AppFrameOptions = {},
): AppFrame<ParamMap> {
  const doc = container.ownerDocument;
  const nav = createNavigation<ParamMap>(createPage, doc);
  nav.animated = options.animated ?? true;
  const menu = new UiSideMenu();
  menu.covers = nav;
  const overlays = new UiOverlays();
  overlays.covers = [nav, menu];
  container.append(nav, menu, overlays);
  const disconnect = options.backButton
    ? connectBrowserBack(nav, options.backButton, { blocked: () => overlays.isBlocking() })
    : () => {};
  return {
    nav,
    menu,
    overlays,
    unmount: () => {
      disconnect();
      overlays.clear();
      nav.remove();
      menu.remove();
      overlays.remove();
    },
  };
}
