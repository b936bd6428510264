import { mkdirSync } from "node:fs";
import path from "node:path";
import { FIXED_IMAGE_PATHS } from "../../protocol/storage-urls";
import type { IdentitySource } from "../db/connections/identity";
import type { LimitStore } from "../limits/limit-store";
import type { ServerModule } from "../module";
import type { ServerSettings } from "../settings";
import type { ByteStore } from "./byte-store";
import { createDiskByteStore } from "./disk-byte-store";
import { listingAvatarPng, listingMarkerPng, profilePicturePng } from "./fixed-images";
import type { ObjectIndex } from "./object-index";
import { PhotoResizer } from "./photo-resizer";
import { openSqliteObjectIndex } from "./sqlite-object-index";
import { registerStorageRoutes } from "./storage-routes";
import { StorageService } from "./storage-service";
import { UploadRateLimit } from "./upload-rate-limit";

/** What the server itself may store, outside any request and its rules. */
export interface StorageAdmin {
  /** Stores image bytes at `path` (unless an object is or was there) and gives the download URL. */
  putIfAbsent(path: string, bytes: Uint8Array): Promise<string>;
  downloadUrl(path: string): string;
}

export interface StorageModule extends ServerModule {
  admin: StorageAdmin;
  /** Whether an object is stored at `path` with `token` (empty for the first) and not deleted. */
  holds(path: string, token: string): Promise<boolean>;
  /** Puts the default fixed images (profile picture, listing marker, listing avatar) in place at first start. */
  ensureFixedImages(): Promise<void>;
}

export interface StorageModuleOptions {
  now?: () => number;
  /** The photo index; SQLite in the data folder by default. */
  index?: ObjectIndex;
  /** Where photo bytes live; a folder in the data folder by default. */
  bytes?: ByteStore;
  /** Where the upload limit counts; this process's memory by default. */
  limits?: LimitStore;
}

/**
 * Photos resized at once by each process. libuv's pool has four threads by default and also
 * serves the file system and compression, so resizing never takes all of them.
 */
const RESIZES_AT_ONCE = 2;

export async function createStorageModule(
  settings: ServerSettings,
  identities: IdentitySource,
  options: StorageModuleOptions = {},
): Promise<StorageModule> {
  // Storing elsewhere than the operator asked for would look like success; refuse to start instead.
  if (settings.storage.s3.endpoint !== "" && !options.bytes) {
    throw new Error("S3_ENDPOINT is set, but no bucket store was given to the storage module");
  }
  if (settings.databaseUrl !== "" && !options.index) {
    throw new Error("DATABASE_URL is set, but no PostgreSQL photo index was given to the storage module");
  }
  if (settings.databaseUrl !== "" && !options.limits?.shared) {
    throw new Error("DATABASE_URL is set, but no shared limit store was given to the storage module");
  }
  const now = options.now ?? Date.now;
  if (!options.index || !options.bytes) mkdirSync(settings.dataDir, { recursive: true });
  const index = options.index ?? openSqliteObjectIndex(path.join(settings.dataDir, "storage.sqlite"));
  const service = new StorageService({
    index,
    bytes: options.bytes ?? createDiskByteStore(path.join(settings.dataDir, "objects")),
    maxBytes: settings.storage.maxUploadBytes,
    origin: () => settings.publicUrl,
    bucket: settings.storage.bucket,
    now,
    uploads: new UploadRateLimit(settings.storage.uploadsPerMinute, options.limits),
    resizer: new PhotoResizer({ atOnce: RESIZES_AT_ONCE }),
  });
  return {
    admin: {
      putIfAbsent: (objectPath, bytes) => service.putIfAbsent(objectPath, bytes),
      downloadUrl: (objectPath) => service.downloadUrl(objectPath),
    },
    holds: (objectPath, token) => service.holds(objectPath, token),
    async ensureFixedImages() {
      await service.putIfAbsent(FIXED_IMAGE_PATHS.DEFAULT_PROFILE_PICTURE, profilePicturePng());
      await service.putIfAbsent(FIXED_IMAGE_PATHS.LISTING_MARKER_ICON, listingMarkerPng());
      await service.putIfAbsent(FIXED_IMAGE_PATHS.LISTING_AVATAR_IMAGE, listingAvatarPng());
    },
    register: (app) =>
      registerStorageRoutes(app, {
        service,
        identities,
        bucket: settings.storage.bucket,
        maxUploadBytes: settings.storage.maxUploadBytes,
      }),
    close: async () => {
      await service.settle();
      await index.close();
    },
  };
}
