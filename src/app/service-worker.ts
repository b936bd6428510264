/// <reference lib="webworker" />
// The app's worker: it keeps the app's own files (code, styles, icons, the base map) so that the
// app opens without a network, and keeps nothing else. Records, photos and accounts always come
// from the server.

import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  matchPrecache,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { mayOpenFromShell, PAGE_WAIT_MS, pageOrShell } from "./service-worker-navigation";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

const SHELL = "/index.html";

// A new version takes over as soon as it is installed, so that no old one stays behind waiting.
self.skipWaiting();
clientsClaim();

// Pages are asked of the server first, so that the newest version opens whenever it is reachable
// (and a listing's link keeps its preview); the app's own copy stands in when it is not.
// Registered before the precache's route, which would otherwise answer "/" from the copy.
registerRoute(
  ({ request, url }) =>
    request.mode === "navigate" && url.origin === self.location.origin && mayOpenFromShell(url.pathname),
  ({ request }) =>
    pageOrShell(
      () => fetch(request),
      () => matchPrecache(SHELL),
      PAGE_WAIT_MS,
    ),
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
