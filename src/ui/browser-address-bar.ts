import type { AddressBar } from "./address-bar";

/** The parts of the browser window that the address bar uses. */
export interface AddressHost {
  location: { origin: string; pathname: string; search: string; hash: string };
  history: { state: unknown; replaceState(data: unknown, unused: string, url: string): void };
}

/** The browser's address bar; a path is shown by replacing the current history entry's address. */
export function createBrowserAddressBar(host: AddressHost): AddressBar {
  return {
    origin: host.location.origin,
    path: () => host.location.pathname,
    show(path) {
      if (host.location.pathname === path && !host.location.search && !host.location.hash) return;
      // The entry keeps its state: the back button bridge counts on it.
      host.history.replaceState(host.history.state, "", path);
    },
  };
}
