import { randomBytes } from "node:crypto";
import { downloadUrl } from "../../protocol/storage-urls";
import type { Identity } from "../db/identity";
import type { ByteStore } from "./byte-store";
import { detectImageType, type ImageType } from "./image-type";
import type { ObjectIndex } from "./object-index";
import { StorageServiceError } from "./storage-error";

/** The folders the app stores into; `fixed/` belongs to the server. */
const WRITABLE_FOLDERS = ["casas/", "users/"];
const MAX_PATH_LENGTH = 1024;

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
}

export interface ServedObject {
  bytes: Buffer;
  contentType: ImageType;
}

/** Photo objects: who may store and delete them, and what counts as an image. */
export class StorageService {
  constructor(private readonly options: StorageServiceOptions) {}

  downloadUrl(path: string): string {
    return downloadUrl(this.options.origin(), this.options.bucket, path);
  }

  /** Stores base64 text at `path`; the declared content type is not trusted, the bytes decide. */
  async putBase64(caller: Identity | null, path: unknown, base64: unknown): Promise<string> {
    if (!caller) throw new StorageServiceError("not-signed-in");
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
    return this.store(caller.uid, path, bytes);
  }

  /** The server's own images: kept when something is already at `path`. */
  async putIfAbsent(path: string, bytes: Uint8Array): Promise<string> {
    if (!this.options.index.get(path)) {
      await this.store(null, path, bytes).catch((error: unknown) => {
        if (!(error instanceof StorageServiceError && error.code === "exists")) throw error;
      });
    }
    return this.downloadUrl(path);
  }

  async get(path: string): Promise<ServedObject> {
    const object = this.options.index.get(path);
    const bytes = object ? await this.options.bytes.read(object.name) : null;
    if (!object || !bytes) throw new StorageServiceError("not-found");
    return { bytes, contentType: object.contentType };
  }

  async delete(caller: Identity | null, path: string): Promise<void> {
    if (!caller) throw new StorageServiceError("not-signed-in");
    const object = this.options.index.get(path);
    if (!object) throw new StorageServiceError("not-found");
    if (object.owner !== caller.uid) throw new StorageServiceError("not-owner");
    this.options.index.remove(path);
    await this.options.bytes.delete(object.name);
  }

  private async store(owner: string | null, path: string, bytes: Uint8Array): Promise<string> {
    if (bytes.length > this.options.maxBytes) throw new StorageServiceError("too-large");
    const contentType = detectImageType(bytes);
    if (!contentType) throw new StorageServiceError("not-an-image");
    // Names never repeat and are cached for good, so an object is never replaced.
    if (this.options.index.get(path)) throw new StorageServiceError("exists");
    const name = randomBytes(16).toString("hex");
    await this.options.bytes.write(name, bytes);
    const stored = this.options.index.insert({
      path,
      name,
      contentType,
      size: bytes.length,
      owner,
      createdAt: this.options.now(),
    });
    if (!stored) {
      await this.options.bytes.delete(name);
      throw new StorageServiceError("exists");
    }
    return this.downloadUrl(path);
  }
}
