import type { Subscription } from "../platform/database/database";
import type { NetworkStatus } from "../platform/network/network-status";

type Listener = { onNotice: (kind: string) => void; onError: (error: Error) => void };

export interface MemoryNetwork extends NetworkStatus {
  /** The type `connectionType()` reports from now on ("unknown" at first). */
  setConnectionType(type: string): void;
  /** Sends a connect notice with this kind text to every connect listener. */
  connect(kind?: string): void;
  /** Sends a disconnect notice ("offline" unless told otherwise) to every disconnect listener. */
  disconnect(kind?: string): void;
  /** Reports an error on one of the two streams. */
  fail(stream: "connect" | "disconnect", error?: Error): void;
  /** Live subscriptions of each stream. */
  connectSubscriptions(): number;
  disconnectSubscriptions(): number;
  /** Every subscription taken on either stream, cancelled or not. */
  subscriptionsTaken(): number;
}

export function createMemoryNetwork(): MemoryNetwork {
  let type = "unknown";
  let taken = 0;
  const connectListeners = new Set<Listener>();
  const disconnectListeners = new Set<Listener>();

  const subscribe = (set: Set<Listener>, listener: Listener): Subscription => {
    taken++;
    const entry = { ...listener };
    set.add(entry);
    return {
      cancel: () => {
        set.delete(entry);
      },
    };
  };

  return {
    onConnect: (onNotice, onError) => subscribe(connectListeners, { onNotice, onError }),
    onDisconnect: (onNotice, onError) => subscribe(disconnectListeners, { onNotice, onError }),
    connectionType: () => type,
    setConnectionType(next) {
      type = next;
    },
    connect(kind = "online") {
      for (const listener of [...connectListeners]) listener.onNotice(kind);
    },
    disconnect(kind = "offline") {
      for (const listener of [...disconnectListeners]) listener.onNotice(kind);
    },
    fail(stream, error = new Error("network status unavailable")) {
      const set = stream === "connect" ? connectListeners : disconnectListeners;
      for (const listener of [...set]) listener.onError(error);
    },
    connectSubscriptions: () => connectListeners.size,
    disconnectSubscriptions: () => disconnectListeners.size,
    subscriptionsTaken: () => taken,
  };
}
