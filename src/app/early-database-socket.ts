// The first script the page runs: it opens the database connection at once, so that its round
// trips overlap the download of the app's code instead of following it. The page loads it ahead
// of the entry, and its file imports nothing, so that nothing else has to arrive before it runs.

import { type EarlySocket, openEarlySocket } from "../platform/database/early-socket";
import { databaseUrl } from "./build-settings";

/** The connection opened as the page started, or null where its address is not valid. */
export const earlyDatabaseSocket: EarlySocket | null = openAtStart();

function openAtStart(): EarlySocket | null {
  try {
    return openEarlySocket(databaseUrl(import.meta.env, window.location.origin));
  } catch {
    // A malformed backend setting: the app module finds it again and the splash screen tells it.
    return null;
  }
}
