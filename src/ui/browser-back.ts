/** The parts of the browser window that the back button bridge uses. */
export interface BackButtonHost {
  history: { pushState(data: unknown, unused: string): void; back(): void };
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

/** The parts of the navigation stack that the bridge uses. */
export interface BackButtonNavigation extends EventTarget {
  entries(): ReadonlyArray<unknown>;
  pop(): void;
}

export interface BrowserBackOptions {
  /** While this says true (an alert or a loading indicator holds the screen), back does nothing. */
  blocked?: () => boolean;
}

const GUARD_STATE = { uiNavBack: true };

/**
 * Lets the browser's or the phone's back button pop a pushed screen. While screens are pushed the
 * history holds one extra entry; going back consumes it, pops the top screen and, if screens are
 * still pushed, puts it back. On a root screen back leaves the app as usual. Returns a function
 * that disconnects the bridge.
 */
export function connectBrowserBack(
  nav: BackButtonNavigation,
  host: BackButtonHost,
  options: BrowserBackOptions = {},
): () => void {
  let guarded = false;
  let ownBacks = 0;

  const sync = () => {
    const pushed = nav.entries().length > 1;
    if (pushed && !guarded) {
      host.history.pushState(GUARD_STATE, "");
      guarded = true;
    } else if (!pushed && guarded) {
      guarded = false;
      ownBacks += 1;
      host.history.back();
    }
  };

  const onPopState = () => {
    if (ownBacks > 0) {
      ownBacks -= 1;
      return;
    }
    guarded = false;
    if (nav.entries().length > 1 && !options.blocked?.()) nav.pop();
    sync();
  };

  nav.addEventListener("ui-nav-change", sync);
  host.addEventListener("popstate", onPopState);
  sync();
  return () => {
    nav.removeEventListener("ui-nav-change", sync);
    host.removeEventListener("popstate", onPopState);
  };
}
