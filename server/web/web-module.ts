import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { ServerModule } from "../module";
import type { ServerSettings } from "../settings";
import { DEFAULT_TILE_URL, securityHeaders } from "./security-headers";

export const APP_NOT_BUILT_MESSAGE = "La aplicación no está construida: ejecuta npm run build";

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/** Serves the built app and puts the security headers on every response of the server. */
export function createWebModule(settings: ServerSettings): ServerModule {
  const headers = securityHeaders(settings, settings.tileUrl ?? DEFAULT_TILE_URL);
  return {
    async register(app: FastifyInstance) {
      app.addHook("onSend", async (_request, reply, payload) => {
        for (const [name, value] of Object.entries(headers)) {
          if (!reply.hasHeader(name)) reply.header(name, value);
        }
        return payload;
      });
      if (existsSync(path.join(settings.appDir, "index.html"))) {
        await serveApp(app, settings.appDir);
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
    setHeaders: (reply, filePath) => {
      reply.header("cache-control", cacheControlFor(path.relative(appDir, filePath)));
    },
  });
}

/**
 * The page itself is checked on every load so a new build reaches the phone at once; files under
 * assets/ carry a content hash in their name and never change.
 */
export function cacheControlFor(relativePath: string): string {
  if (relativePath === "index.html") return "no-cache";
  if (relativePath.split(path.sep)[0] === "assets") return `public, max-age=${YEAR_SECONDS}, immutable`;
  return "public, max-age=3600";
}
