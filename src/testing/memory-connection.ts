import type { ConnectionState } from "../ui/connection-state";

export interface MemoryConnection extends ConnectionState {
  /** Loses the connection, or brings it back; listeners hear only real changes. */
  set(connected: boolean): void;
  /** An attempt to connect that the server did not answer. */
  failAttempt(): void;
  /** Listeners not stopped yet. */
  listeners(): number;
}

/** A connection to the server that a test opens and loses at will; open at first. */
export function createMemoryConnection(): MemoryConnection {
  let connected = true;
  const listeners = new Set<(connected: boolean) => void>();
  const failedAttemptListeners = new Set<() => void>();
  return {
    isConnected: () => connected,
    onConnectionChange(listener) {
      const entry = (value: boolean) => listener(value);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    onAttemptFailed(listener) {
      const entry = () => listener();
      failedAttemptListeners.add(entry);
      return () => failedAttemptListeners.delete(entry);
    },
    failAttempt() {
      for (const listener of [...failedAttemptListeners]) listener();
    },
    set(value) {
      if (value === connected) return;
      connected = value;
      for (const listener of [...listeners]) listener(value);
    },
    listeners: () => listeners.size + failedAttemptListeners.size,
  };
}
