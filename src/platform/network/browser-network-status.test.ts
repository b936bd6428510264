/*
 * Checks how browser connection events become notices and how the reported connection gets its
 * Spanish name. A fake window forwards listeners to a real EventTarget, which calls them
 * synchronously, so results can be read right after fire without waiting.
 */
import { describe, expect, it } from "vitest";
import { createBrowserNetworkStatus, type NetworkEnvironment } from "./browser-network-status";

function fakeWindow(connection?: { effectiveType?: string; type?: string }) {
  const target = new EventTarget();
  const environment: NetworkEnvironment = {
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
    ...(connection ? { navigator: { connection } } : { navigator: {} }),
  };
  return { environment, fire: (type: string) => target.dispatchEvent(new Event(type)) };
}

describe("browser network status", () => {
  it("turns online and offline events into notices until cancelled", () => {
    const { environment, fire } = fakeWindow();
    const status = createBrowserNetworkStatus(environment);
    const seen: string[] = [];
    // Logged to the same list, so an unexpected error call would break the final comparison.
    const onError = () => seen.push("error");
    const connect = status.onConnect((kind) => seen.push(`connect:${kind}`), onError);
    const disconnect = status.onDisconnect((kind) => seen.push(`disconnect:${kind}`), onError);
    fire("offline");
    fire("online");
    connect.cancel();
    disconnect.cancel();
    fire("offline");
    fire("online");
    expect(seen).toEqual(["disconnect:offline", "connect:Conectado"]);
  });

  // The type wins over effectiveType unless it is missing, empty or "unknown"; then the speed is
  // used, as in "unknown" with "3g" giving 3G. A word outside the name table, such as "quantum",
  // gives the unknown text.
  it.each([
    [undefined, "red desconocida"],
    [{}, "red desconocida"],
    [{ effectiveType: "4g" }, "4G"],
    [{ effectiveType: "slow-2g" }, "2G lenta"],
    [{ type: "wifi", effectiveType: "4g" }, "Wi-Fi"],
    [{ type: "cellular", effectiveType: "3g" }, "datos móviles"],
    [{ type: "unknown", effectiveType: "3g" }, "3G"],
    [{ type: "", effectiveType: "3g" }, "3G"],
    [{ type: "quantum" }, "red desconocida"],
  ])("names the connection %j as %s", (connection, type) => {
    expect(createBrowserNetworkStatus(fakeWindow(connection).environment).connectionType()).toBe(type);
  });
});
