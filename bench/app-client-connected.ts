import type { BrowserDatabase } from "../src/platform/database/browser-database";

/** Resolves once the app's database client is connected, so that timing starts after the handshake. */
export function connected(db: BrowserDatabase): Promise<void> {
  return new Promise<void>((resolve) => {
    if (db.isConnected()) return resolve();
    const stop = db.onConnectionChange((isConnected) => {
      if (!isConnected) return;
      stop();
      resolve();
    });
  });
}
