import { Workbox } from "workbox-window";

/** The worker's script, at the root so that it serves every page of the app. */
export const SERVICE_WORKER_URL = "/service-worker.js";

/**
 * Registers the app's worker, which keeps the app's own files so that it opens without a network.
 * A browser without workers runs the app as before.
 */
export async function registerServiceWorker(nav: Navigator): Promise<void> {
  if (!("serviceWorker" in nav)) return;
  await new Workbox(SERVICE_WORKER_URL, { scope: "/" }).register();
}
