import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { AllowedOrigins } from "../db/connections/allowed-origins";
import type { DatabaseReader } from "../db/database-module";
import type { ServerModule } from "../module";
import type { ServerSettings } from "../settings";
import { registerCrossOrigin } from "./cross-origin";
import { registerListingPages } from "./listing-pages";
import { ENCODED_SUFFIXES } from "./precompress";
import {
  DEFAULT_TILE_URL,
  isSubresource,
  securityHeaders,
  subresourceSecurityHeaders,
} from "./security-headers";

export const APP_NOT_BUILT_MESSAGE = "La aplicación no está construida: ejecuta npm run build";

const YEAR_SECONDS = 365 * 24 * 60 * 60;
/** Files of the built folder that are never served by their own name: source maps and the compressed copies. */
const NOT_SERVED = /\.(?:map|br|gz)$/i;

/**
 * Serves the built app, each file in the best encoding the browser takes, and each listing's
 * page with its link preview; puts the security headers on every response of the server.
 */
export function createWebModule(
  settings: ServerSettings,
  listings?: DatabaseReader,
  holdsPhoto?: (objectPath: string, token: string) => Promise<boolean>,
): ServerModule {
  const headers = securityHeaders(settings, settings.tileUrl ?? DEFAULT_TILE_URL);
  const subresourceHeaders = subresourceSecurityHeaders(headers);
  return {
    async register(app: FastifyInstance) {
      registerCrossOrigin(
        app,
        new AllowedOrigins(settings.publicUrl, settings.databaseSockets.allowedOrigins),
      );
      app.addHook("onSend", async (request, reply, payload) => {
        const chosen = isSubresource(request.url) ? subresourceHeaders : headers;
        for (const [name, value] of Object.entries(chosen)) {
          if (!reply.hasHeader(name)) reply.header(name, value);
        }
        return payload;
      });
      if (existsSync(path.join(settings.appDir, "index.html"))) {
        await serveApp(app, settings.appDir);
        if (listings)
          registerListingPages(app, {
            appDir: settings.appDir,
            publicUrl: settings.publicUrl,
            bucket: settings.storage.bucket,
            listings,
            ...(holdsPhoto ? { holdsPhoto } : {}),
          });
      } else {
        app.get("/", async (_request, reply) =>
          reply
            .code(503)
            .type("text/plain; charset=utf-8")
            .header("cache-control", "no-store")
            .send(APP_NOT_BUILT_MESSAGE),
        );
      }
    },
    close: async () => undefined,
  };
}

async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    index: ["index.html"],
    dotfiles: "ignore",
    cacheControl: false,
    etag: true,
    lastModified: true,
    wildcard: true,
    // Picks file.br or file.gz beside the file by Accept-Encoding, and says Vary: Accept-Encoding.
    preCompressed: true,
    allowedPath: (pathName) => !NOT_SERVED.test(pathName),
    setHeaders: (reply, filePath) => {
      reply.header("cache-control", cacheControlFor(withoutEncodingSuffix(path.relative(appDir, filePath))));
    },
  });
}

/** The name of the file a compressed copy was made from. */
function withoutEncodingSuffix(relativePath: string): string {
  for (const suffix of Object.values(ENCODED_SUFFIXES)) {
    if (relativePath.endsWith(suffix)) return relativePath.slice(0, -suffix.length);
  }
  return relativePath;
}

/** The app's worker, which keeps the app's files on the phone; the browser checks it for updates. */
export const SERVICE_WORKER_FILE = "service-worker.js";

/**
 * The page and the app's worker are checked on every load so a new build reaches the phone at
 * once; files under assets/ carry a content hash in their name and never change.
 */
export function cacheControlFor(relativePath: string): string {
  if (relativePath === "index.html" || relativePath === SERVICE_WORKER_FILE) return "no-cache";
  if (relativePath.split(path.sep)[0] === "assets") return `public, max-age=${YEAR_SECONDS}, immutable`;
  return "public, max-age=3600";
}
