import type { ConnectionState } from "./connection-state";

export const CONNECTION_LOST_TEXT = "Sin conexión con el servidor. Reintentando…";
/** A connection that comes back within this time is not worth a word. */
export const CONNECTION_NOTICE_DELAY_MS = 3000;

/**
 * Follows the connection and says `true` once it has been down for the delay (from the start
 * too, when it never opened), and `false` as soon as it is back. An app that has not reached its
 * server since it started has nothing to wait for: a first attempt that fails says `true` at once.
 * Gives the function that stops it.
 */
export function watchConnection(
  connection: ConnectionState,
  onNotice: (shown: boolean) => void,
  delayMs = CONNECTION_NOTICE_DELAY_MS,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shown = false;
  let everConnected = connection.isConnected();
  const set = (value: boolean) => {
    if (value === shown) return;
    shown = value;
    onNotice(value);
  };
  const follow = (connected: boolean) => {
    clearTimeout(timer);
    timer = undefined;
    if (connected) {
      everConnected = true;
      set(false);
    } else timer = setTimeout(() => set(true), delayMs);
  };
  const stop = connection.onConnectionChange(follow);
  const stopFailed = connection.onAttemptFailed(() => {
    if (everConnected || connection.isConnected()) return;
    clearTimeout(timer);
    set(true);
  });
  if (!connection.isConnected()) follow(false);
  return () => {
    clearTimeout(timer);
    stop();
    stopFailed();
  };
}
