/*
 * Drives `connectionBack` with a fake network and a fake server whose events the test fires by
 * hand, noting each call the listener gets. One case follows both sources and then stops them; the
 * other leaves the server out, so the network's event is the sole trigger.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionState } from "../../ui/connection-state";
import { connectionBack } from "./connection-back";

function fakeEnvironment() {
  const target = new EventTarget();
  return {
    environment: {
      addEventListener: (type: "online" | "offline", listener: () => void) =>
        target.addEventListener(type, listener),
      removeEventListener: (type: "online" | "offline", listener: () => void) =>
        target.removeEventListener(type, listener),
    },
    fire: (type: string) => target.dispatchEvent(new Event(type)),
  };
}

function fakeServer() {
  const listeners = new Set<(connected: boolean) => void>();
  const server: ConnectionState = {
    // `connectionBack` reads neither this nor `onAttemptFailed`; they are here to complete the
    // interface.
    isConnected: () => false,
    onConnectionChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onAttemptFailed: () => () => undefined,
  };
  return {
    server,
    change: (connected: boolean) => {
      // Loops over a copy, so a listener added during the round is not called until the next
      // change.
      for (const listener of [...listeners]) listener(connected);
    },
  };
}

describe("word of a connection come back", () => {
  it("comes when the network is back online and when the server's connection opens, not when either goes", () => {
    const { environment, fire } = fakeEnvironment();
    const { server, change } = fakeServer();
    const heard: string[] = [];
    const stop = connectionBack(environment, server)(() => heard.push("back"));
    fire("offline");
    change(false);
    expect(heard).toEqual([]);
    fire("online");
    change(true);
    // One call came from the network and one from the server: the two are not merged into a single
    // notice.
    expect(heard).toEqual(["back", "back"]);

    stop();
    fire("online");
    change(true);
    // The count stays at two because the one stop function lets go of both sources.
    expect(heard).toHaveLength(2);
  });

  it("follows the network alone when there is no server connection to follow", () => {
    const { environment, fire } = fakeEnvironment();
    const heard: number[] = [];
    const stop = connectionBack(environment)(() => heard.push(1));
    fire("online");
    stop();
    fire("online");
    expect(heard).toEqual([1]);
  });
});
