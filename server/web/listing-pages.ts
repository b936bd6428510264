import { readFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { isJsonObject } from "../../protocol/json";
import { isValidKey } from "../../protocol/paths";
import type { DownloadUrlParts } from "../../protocol/storage-urls";
import type { DatabaseReader } from "../db/database-module";
import { coverPhotos, genericPreview, type LinkPreview, listingPreview } from "./listing-preview";
import { pageWithPreview } from "./preview-tags";

export interface ListingPagesOptions {
  /** The built app, whose index.html every listing page is. */
  appDir: string;
  publicUrl: string;
  /** The bucket whose photos a card may show. */
  bucket: string;
  listings: DatabaseReader;
  /** Whether a photo is stored and not deleted; without it, every photo of our form counts as stored. */
  holdsPhoto?: (objectPath: string, token: string) => Promise<boolean>;
}

/**
 * Every listing has its own address, /casas/{key}: the app's page with the listing's link
 * preview in its head, so that a shared link shows a card. The app then opens the listing itself.
 * An unknown key answers 404 with the app and the app's own card, and the app says it is gone.
 */
export function registerListingPages(app: FastifyInstance, options: ListingPagesOptions): void {
  const indexFile = path.join(options.appDir, "index.html");
  app.get<{ Params: { key: string } }>("/casas/:key", async (request, reply) => {
    const { key } = request.params;
    const preview = await previewOf(key, options);
    // Read on each request: a new build replaces index.html while the server runs.
    const page = await readFile(indexFile, "utf8");
    return reply
      .code(preview ? 200 : 404)
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(pageWithPreview(page, preview ?? genericPreview(options.publicUrl)));
  });
}

async function previewOf(key: string, options: ListingPagesOptions): Promise<LinkPreview | null> {
  if (!isValidKey(key)) return null;
  const listing = options.listings.child("casas", key);
  if (!isJsonObject(listing)) return null;
  return listingPreview(listing, key, options, await storedCover(coverPhotos(listing, options), options));
}

/** The first of the photos that is still stored: a deleted main photo gives way to the gallery's first. */
async function storedCover(
  photos: DownloadUrlParts[],
  options: ListingPagesOptions,
): Promise<DownloadUrlParts | undefined> {
  for (const photo of photos) {
    if (!options.holdsPhoto || (await options.holdsPhoto(photo.objectPath, photo.token))) return photo;
  }
  return undefined;
}
