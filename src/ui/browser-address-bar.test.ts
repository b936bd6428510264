/*
 * Checks the address bar against a fake window that records each `replaceState` call and applies
 * it to its location, so that a test can look at both the call made and the path read back.
 */
import { describe, expect, it } from "vitest";
import { createBrowserAddressBar } from "./browser-address-bar";

function host(pathname: string, search = "") {
  const calls: Array<[unknown, string]> = [];
  const location = { origin: "https://casas.example.mx", pathname, search, hash: "" };
  const history = {
    state: { uiNavBack: true } as unknown,
    // Takes the whole URL as the pathname, which holds for the plain paths used here.
    replaceState(data: unknown, _unused: string, url: string) {
      calls.push([data, url]);
      location.pathname = url;
      location.search = "";
    },
  };
  return { location, history, calls };
}

describe("browser address bar", () => {
  it("replaces the entry's address and keeps its state, so no back step is added", () => {
    const window = host("/");
    const bar = createBrowserAddressBar(window);
    bar.show("/casas/-Nabc");
    expect(window.calls).toEqual([[{ uiNavBack: true }, "/casas/-Nabc"]]);
    expect(bar.path()).toBe("/casas/-Nabc");
    expect(bar.origin).toBe("https://casas.example.mx");
  });

  it("leaves an address that shows the path already alone, but drops a query after it", () => {
    const same = host("/casas/k1");
    createBrowserAddressBar(same).show("/casas/k1");
    expect(same.calls).toEqual([]);
    // The pathname already matches, but the query makes the address differ from the bare path, so
    // one replacement is due.
    const withQuery = host("/casas/k1", "?utm=1");
    createBrowserAddressBar(withQuery).show("/casas/k1");
    expect(withQuery.calls).toHaveLength(1);
  });
});
