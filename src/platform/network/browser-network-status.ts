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

/** The kind text of a connect notice, shown to the user as "{kind} via {type}". */
export const CONNECT_KIND = "Conectado";

/** The disconnect kind is fixed: the start screen tests for it. */
const DISCONNECT_KIND = "offline";

/** The browser's connection types and speeds, in the words the user reads. */
const CONNECTION_NAMES: Readonly<Record<string, string>> = {
  wifi: "Wi-Fi",
  cellular: "datos móviles",
  ethernet: "cable",
  bluetooth: "Bluetooth",
  wimax: "WiMAX",
  none: "sin red",
  other: "otra red",
  "slow-2g": "2G lenta",
  "2g": "2G",
  "3g": "3G",
  "4g": "4G",
  "5g": "5G",
};

export const UNKNOWN_CONNECTION = "red desconocida";

/**
 * The network status as the browser tells it: its online and offline events, and the
 * connection type where the browser reports one, named in Spanish ("red desconocida" where the
 * browser tells nothing or a word we do not know).
 */
export function createBrowserNetworkStatus(
  environment: NetworkEnvironment = globalThis as unknown as NetworkEnvironment,
): NetworkStatus {
  const listen = (type: "online" | "offline", onNotice: (kind: string) => void): Subscription => {
    const listener = () => onNotice(type === "online" ? CONNECT_KIND : DISCONNECT_KIND);
    environment.addEventListener(type, listener);
    return { cancel: () => environment.removeEventListener(type, listener) };
  };
  return {
    // The browser's events report no failures, so `onError` is never called.
    onConnect: (onNotice) => listen("online", onNotice),
    onDisconnect: (onNotice) => listen("offline", onNotice),
    connectionType() {
      const connection = environment.navigator?.connection;
      const reported =
        connection?.type && connection.type !== "unknown" ? connection.type : connection?.effectiveType;
      return CONNECTION_NAMES[reported ?? ""] ?? UNKNOWN_CONNECTION;
    },
  };
}
