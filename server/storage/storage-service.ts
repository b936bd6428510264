import { randomBytes } from "node:crypto";
import { downloadUrl } from "../../protocol/storage-urls";
import type { Identity } from "../db/connections/identity";
import type { ByteStore } from "./byte-store";
import { detectImageType, type ImageType } from "./image-type";
import type { ObjectIndex, StoredObject } from "./object-index";
import { PhotoResizer } from "./photo-resizer";
import type { PhotoVersion } from "./photo-version";
import { PhotoVersions } from "./photo-versions";
import { StorageServiceError } from "./storage-error";
import type { UploadRateLimit } from "./upload-rate-limit";

/** The folders the app stores into; `fixed/` belongs to the server. */
const WRITABLE_FOLDERS = ["casas/", "users/"];
const MAX_PATH_LENGTH = 1024;
/** The form of the tokens this server gives; any other token in a URL is not one of ours. */
const TOKEN = /^[a-f0-9]{32}$/;

/**
 * Decodes base64 text, or gives null when it is not base64. The decoder skips characters outside
 * the alphabet, so a result shorter than the text's length promises reveals them; this is several
 * times faster than matching the text against a pattern first.
 */
function decodeBase64(text: string): Buffer | null {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  if (padding > 0 && text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.length === Math.floor((text.length * 3) / 4) - padding ? bytes : null;
}

export interface StorageServiceOptions {
  index: ObjectIndex;
  bytes: ByteStore;
  maxBytes: number;
  /** Origin and bucket that download URLs are made of; read at each use. */
  origin: () => string;
  bucket: string;
  now: () => number;
  uploads: UploadRateLimit;
  /** Makes the resized versions; by default two photos at a time. */
  resizer?: PhotoResizer;
}

export interface ServedObject {
  bytes: Buffer;
  contentType: ImageType;
  /** The original, served for a version that could not be had now: not to be kept as that version. */
  inPlaceOfVersion?: boolean;
}

/**
 * Photo objects: who may store and delete them, and what counts as an image. Each account has a
 * place of its own at every path, so no one can take a name before its owner uses it; the first
 * object at a path is served by the path alone, a later one by its path and its token. A deleted
 * object keeps its place, so its URL, cached as immutable, never serves anything else.
 */
export class StorageService {
  private readonly versions: PhotoVersions;

  constructor(private readonly options: StorageServiceOptions) {
    this.versions = new PhotoVersions(
      options.bytes,
      options.index,
      options.resizer ?? new PhotoResizer({ atOnce: 2 }),
    );
  }

  downloadUrl(path: string, token = ""): string {
    return downloadUrl(this.options.origin(), this.options.bucket, path, token);
  }

  /** The caller, when they may upload now; every upload let through counts against their limit. */
  async admitUpload(caller: Identity | null): Promise<Identity> {
    if (!caller) throw new StorageServiceError("not-signed-in");
    const waitMs = await this.options.uploads.take(caller.uid);
    if (waitMs > 0) throw new StorageServiceError("too-many-uploads", waitMs);
    return caller;
  }

  /**
   * Stores base64 text at `path` for a caller `admitUpload` let through; the declared content
   * type is not trusted, the bytes decide.
   */
  async putBase64(uploader: Identity, path: unknown, base64: unknown): Promise<string> {
    if (
      typeof path !== "string" ||
      path.length > MAX_PATH_LENGTH ||
      !WRITABLE_FOLDERS.some((folder) => path.startsWith(folder) && path.length > folder.length)
    ) {
      throw new StorageServiceError("bad-path");
    }
    if (typeof base64 !== "string") throw new StorageServiceError("not-an-image");
    if (Math.floor((base64.length * 3) / 4) > this.options.maxBytes + 2) {
      throw new StorageServiceError("too-large");
    }
    const bytes = decodeBase64(base64);
    if (!bytes) throw new StorageServiceError("not-an-image");
    return this.store(uploader.uid, path, bytes);
  }

  /** The server's own images: kept when something is or was at `path`. */
  async putIfAbsent(path: string, bytes: Uint8Array): Promise<string> {
    if (!(await this.options.index.find(path, ""))) {
      await this.store(null, path, bytes).catch((error: unknown) => {
        if (!(error instanceof StorageServiceError && error.code === "exists")) throw error;
      });
    }
    return this.downloadUrl(path);
  }

  /**
   * The object a download URL names, or the version of it asked for. A token that is not one of
   * ours (older URLs may carry one) names nothing, and the path alone decides.
   */
  async get(path: string, token: unknown, version: PhotoVersion | null = null): Promise<ServedObject> {
    const tokened =
      typeof token === "string" && TOKEN.test(token) ? await this.options.index.find(path, token) : null;
    const object = tokened ?? (await this.options.index.find(path, ""));
    if (!object || object.deletedAt !== null) throw new StorageServiceError("not-found");
    if (version) {
      const served = await this.versions.serve(object, version);
      if (served) return served;
    }
    const bytes = await this.options.bytes.read(object.name);
    if (!bytes) throw new StorageServiceError("not-found");
    return { bytes, contentType: object.contentType, ...(version ? { inPlaceOfVersion: true } : {}) };
  }

  /** Whether an object is stored at `path` with `token` and not deleted. */
  async holds(path: string, token: string): Promise<boolean> {
    if (token !== "" && !TOKEN.test(token)) return false;
    return (await this.options.index.find(path, token))?.deletedAt === null;
  }

  /** Resolves once the versions being made now are kept; the stores may close after it. */
  async settle(): Promise<void> {
    await this.versions.settle();
  }

  /** Deletes what the caller stored at `path`. */
  async delete(caller: Identity | null, path: string): Promise<void> {
    if (!caller) throw new StorageServiceError("not-signed-in");
    const object = await this.options.index.findOwned(path, caller.uid);
    if (!object && (await this.options.index.holdsLive(path))) throw new StorageServiceError("not-owner");
    if (!object || object.deletedAt !== null) throw new StorageServiceError("not-found");
    await this.options.index.markDeleted(path, object.token, this.options.now());
    await this.options.bytes.delete(object.name);
    await this.versions.deleteAll(object.name);
  }

  private async store(owner: string | null, path: string, bytes: Uint8Array): Promise<string> {
    if (bytes.length > this.options.maxBytes) throw new StorageServiceError("too-large");
    const contentType = detectImageType(bytes);
    if (!contentType) throw new StorageServiceError("not-an-image");
    // Objects are cached for good, so an account's place at a path is never filled twice.
    if (owner !== null && (await this.options.index.findOwned(path, owner)))
      throw new StorageServiceError("exists");
    const name = randomBytes(16).toString("hex");
    // Read first: a file that cannot be read as a photo is refused before anything is kept.
    const decoded = await this.versions.decode(bytes);
    await this.options.bytes.write(name, bytes);
    const object = {
      path,
      name,
      contentType,
      size: bytes.length,
      owner,
      createdAt: this.options.now(),
      deletedAt: null,
    };
    let token: string | null;
    try {
      token = await this.insertFirstOrTokened(object);
    } catch (error) {
      // No row will ever name these bytes (the index could not be written, as on a full disk).
      await this.options.bytes.delete(name);
      throw error;
    }
    if (token === null) {
      await this.options.bytes.delete(name);
      throw new StorageServiceError("exists");
    }
    this.versions.makeAfterUpload({ path, token, name }, decoded);
    return this.downloadUrl(path, token);
  }

  /**
   * Inserts the object as the first at its path, or else under a new token; null when the owner
   * already has an object there. The server's own images are only ever the first.
   */
  private async insertFirstOrTokened(object: Omit<StoredObject, "token">): Promise<string | null> {
    const { index } = this.options;
    if (await index.insert({ ...object, token: "" })) return "";
    if (object.owner === null || (await index.findOwned(object.path, object.owner))) return null;
    const token = randomBytes(16).toString("hex");
    return (await index.insert({ ...object, token })) ? token : null;
  }
}
