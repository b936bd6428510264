import { type RunningServer, startServer } from "../app";
import type { ServerSettings } from "../settings";
import { freePort } from "./free-port";

const ATTEMPTS = 5;

/**
 * The whole server on a port chosen free beforehand, so that its public URL names the real port;
 * another port is tried when one was taken meanwhile.
 */
export async function startOnFreePort(
  settingsFor: (port: number) => ServerSettings,
): Promise<{ running: RunningServer; settings: ServerSettings }> {
  let lastError: unknown;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const settings = settingsFor(await freePort());
    try {
      return { running: await startServer(settings), settings };
    } catch (error) {
      lastError = error;
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") break;
    }
  }
  throw lastError;
}
