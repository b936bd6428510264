import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { REPOSITORY_ROOT } from "../e2e/harness/build-app";
import { mapTilePng } from "../e2e/harness/map-tile";
import { SAMPLE_LISTINGS } from "../server/sample/sample-listings";
import { freePort } from "../server/testing/free-port";
import { startAppServer } from "./app-server";
import { shareLinkOfListingWithPhotos } from "./listing-with-photos";

/** The app as `npm start` serves it, in a process of its own, with map tiles from loopback. */
export interface FirstScreenServer {
  /** The start screen's address. */
  url: string;
  /** The share link of a sample listing with photos, as a shared link opens the app. */
  shareUrl: string;
  /** How many listings the start screen counts once its first delivery has arrived. */
  listings: number;
  /** The port a slow link to it listens on: the server admits pages of that origin too. */
  linkPort: number;
  close(): Promise<void>;
}

/**
 * Captures zoom, column and row. A query string after .png makes the match fail, so such a request
 * gets a 404.
 */
const TILE_PATH = /^\/(\d+)\/(\d+)\/(\d+)\.png$/;

export async function startFirstScreenServer(): Promise<FirstScreenServer> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "casas-first-screen-"));
  const tiles = await serveTiles();
  const tileUrl = `${tiles.origin}/{z}/{x}/{y}.png`;
  const appDir = path.join(folder, "app");
  await buildTheApp(appDir, tileUrl);
  try {
    const linkPort = await freePort();
    const server = await startAppServer(path.join(folder, "data"), appDir, {
      APP_TILE_URL: tileUrl,
      SAMPLE_DATA: "1",
      ALLOWED_ORIGINS: `http://127.0.0.1:${linkPort}`,
    });
    const shareUrl = await shareLinkOfListingWithPhotos(server.origin).catch(async (error: unknown) => {
      await server.close();
      throw error;
    });
    return {
      url: `${server.origin}/`,
      shareUrl,
      listings: SAMPLE_LISTINGS.length,
      linkPort,
      async close() {
        await server.close();
        await new Promise((resolve) => tiles.server.close(resolve));
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    tiles.server.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

async function buildTheApp(outDir: string, tileUrl: string): Promise<void> {
  const saved = process.env.APP_TILE_URL;
  process.env.APP_TILE_URL = tileUrl;
  try {
    await build({
      configFile: path.join(REPOSITORY_ROOT, "vite.config.ts"),
      root: path.join(REPOSITORY_ROOT, "src"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before the build is deleted instead.
    if (saved === undefined) delete process.env.APP_TILE_URL;
    else process.env.APP_TILE_URL = saved;
  }
}

async function serveTiles(): Promise<{ server: Server; origin: string }> {
  const drawn = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    const tile = TILE_PATH.exec(request.url ?? "");
    if (!tile) {
      response.writeHead(404).end();
      return;
    }
    // Zoom is left out because the drawing takes only column and row: /5/3/4.png and /6/3/4.png
    // share the entry 3/4.
    const key = `${tile[2]}/${tile[3]}`;
    let png = drawn.get(key);
    if (!png) {
      png = mapTilePng(Number(tile[2]), Number(tile[3]));
      drawn.set(key, png);
    }
    response
      .writeHead(200, { "content-type": "image/png", "cache-control": "public, max-age=3600" })
      .end(png);
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}` };
}
