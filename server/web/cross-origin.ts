import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { STORAGE_ROUTE_PREFIX } from "../../protocol/storage-urls";
import type { AllowedOrigins } from "../db/connections/allowed-origins";

/** What the routes a page calls across origins take; a preflight's answer is kept this long. */
const ALLOWED_METHODS = "GET, POST, DELETE";
const ALLOWED_HEADERS = "authorization, content-type";
const PREFLIGHT_MAX_AGE_S = 600;

export const FOREIGN_ORIGIN_MESSAGE = "Esta página no puede usar el servidor de la aplicación.";

/** The routes a page calls with fetch: the accounts and the photos. */
function isPageCalledRoute(url: string): boolean {
  return url.startsWith("/auth/") || url.startsWith(`${STORAGE_ROUTE_PREFIX}/`);
}

/**
 * Lets pages of the allowed origins call the accounts and photo routes from a browser (the CORS
 * preflight and the headers of the answer), and refuses a call from any other page before a
 * route sees it. A request without Origin is let through untouched, as is a photo's download by
 * another page (an `<img>` on it may show a shared link's picture; the browser keeps the bytes
 * from its script). The Facebook sign-in is a navigation of its popup, which sends no Origin.
 */
export function registerCrossOrigin(app: FastifyInstance, origins: AllowedOrigins): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!isPageCalledRoute(request.url)) return;
    // An answer differs by Origin (its CORS headers), so a cache keeps one per origin.
    reply.header("vary", "Origin");
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (!origins.has(origin)) {
      if (isPhotoDownload(request)) return;
      return refuse(reply);
    }
    reply.header("access-control-allow-origin", origin);
    if (request.method === "OPTIONS") return answerPreflight(reply);
  });
}

function isPhotoDownload(request: FastifyRequest): boolean {
  return (
    (request.method === "GET" || request.method === "HEAD") &&
    request.url.startsWith(`${STORAGE_ROUTE_PREFIX}/`)
  );
}

function answerPreflight(reply: FastifyReply): FastifyReply {
  return reply
    .code(204)
    .header("access-control-allow-methods", ALLOWED_METHODS)
    .header("access-control-allow-headers", ALLOWED_HEADERS)
    .header("access-control-max-age", String(PREFLIGHT_MAX_AGE_S))
    .send();
}

function refuse(reply: FastifyReply): FastifyReply {
  return reply
    .code(403)
    .header("cache-control", "no-store")
    .send({ error: { code: "forbidden-origin", message: FOREIGN_ORIGIN_MESSAGE } });
}
