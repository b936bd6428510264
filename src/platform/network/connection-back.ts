import type { ConnectionState } from "../../ui/connection-state";
import type { NetworkEnvironment } from "./browser-network-status";

/**
 * Word of a connection come back: the browser's network back online, or the app's connection to
 * its server open again (a server that was down answers while the network never went away).
 * Gives a function that takes a listener and returns the function that stops it.
 */
export function connectionBack(
  environment: Pick<NetworkEnvironment, "addEventListener" | "removeEventListener">,
  server: ConnectionState | null = null,
): (listener: () => void) => () => void {
  return (listener) => {
    const online = () => listener();
    environment.addEventListener("online", online);
    const stopServer = server?.onConnectionChange((connected) => {
      if (connected) listener();
    });
    return () => {
      environment.removeEventListener("online", online);
      stopServer?.();
    };
  };
}
