import type { Subscription } from "../database/database";
import type { NetworkStatus } from "./network-status";

/** The part of `navigator.connection` that some browsers offer. */
interface NetworkInformationLike {
  effectiveType?: string;
  type?: string;
}

export interface NetworkEnvironment {
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
  navigator?: { connection?: NetworkInformationLike };
}

/**
 * The network status as the browser tells it: its online and offline events, and the
 * connection type where the browser reports one ("unknown" where it does not).
 */
export function createBrowserNetworkStatus(
  environment: NetworkEnvironment = globalThis as unknown as NetworkEnvironment,
): NetworkStatus {
  const listen = (type: "online" | "offline", onNotice: (kind: string) => void): Subscription => {
    const listener = () => onNotice(type);
    environment.addEventListener(type, listener);
    return { cancel: () => environment.removeEventListener(type, listener) };
  };
  return {
    // The browser's events report no failures, so `onError` is never called.
    onConnect: (onNotice) => listen("online", onNotice),
    onDisconnect: (onNotice) => listen("offline", onNotice),
    connectionType() {
      const connection = environment.navigator?.connection;
      return connection?.type || connection?.effectiveType || "unknown";
    },
  };
}
