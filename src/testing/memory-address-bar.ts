import type { AddressBar } from "../ui/address-bar";

export interface MemoryAddressBar extends AddressBar {
  /** Every path shown, in order. */
  readonly shown: string[];
}

/** An address bar that starts at a path and remembers what screens showed in it. */
export function createMemoryAddressBar(startPath = "/", origin = "http://127.0.0.1:8080"): MemoryAddressBar {
  let current = startPath;
  const shown: string[] = [];
  return {
    origin,
    shown,
    path: () => current,
    show(path) {
      current = path;
      shown.push(path);
    },
  };
}
