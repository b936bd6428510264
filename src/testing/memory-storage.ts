import { AUTH_MESSAGES } from "../../protocol/auth-api";
import { downloadUrl } from "../../protocol/storage-urls";
import { type FileStorage, StorageError } from "../platform/storage/file-storage";

export interface MemoryObject {
  base64: string;
  contentType: string;
}

export interface MemoryStorageOptions {
  /** Origin and bucket of the download URLs; those of the test settings by default. */
  origin?: string;
  bucket?: string;
}

export type MemoryStorageCall = "put" | "delete";

/** The photo storage in memory, answering URLs of the real form, with controls for tests. */
export interface MemoryStorage extends FileStorage {
  readonly objects: ReadonlyMap<string, MemoryObject>;
  /** Every path stored now, in the order stored. */
  paths(): string[];
  /** The download URL an object at `path` has. */
  urlOf(path: string): string;
  /** Makes the next call of that kind fail with `error` (no connection by default). */
  failNext(call: MemoryStorageCall, error?: StorageError): void;
  /** Every deletion asked for, in order, whether it succeeded or not. */
  readonly deleted: ReadonlyArray<string>;
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createMemoryStorage(options: MemoryStorageOptions = {}): MemoryStorage {
  const origin = options.origin ?? "http://127.0.0.1:8080";
  const bucket = options.bucket ?? "casas-mx";
  const objects = new Map<string, MemoryObject>();
  const failures = new Map<MemoryStorageCall, StorageError>();
  const deleted: string[] = [];
  // As on the server, a deleted photo's name is never stored at again: its URL stays cached.
  const gone = new Set<string>();

  async function begin(call: MemoryStorageCall): Promise<void> {
    await tick();
    const failure = failures.get(call);
    if (failure) {
      failures.delete(call);
      throw failure;
    }
  }

  const urlOf = (path: string) => downloadUrl(origin, bucket, path);

  return {
    async putBase64(path, base64, contentType) {
      await begin("put");
      if (objects.has(path) || gone.has(path))
        throw new StorageError("exists", "Ya existe una imagen con ese nombre.");
      objects.set(path, { base64, contentType });
      return urlOf(path);
    },
    async delete(path) {
      deleted.push(path);
      await begin("delete");
      if (!objects.delete(path)) throw new StorageError("not-found", "La imagen no existe.");
      gone.add(path);
    },
    objects,
    paths: () => [...objects.keys()],
    urlOf,
    failNext(call, error = new StorageError("network", AUTH_MESSAGES.network)) {
      failures.set(call, error);
    },
    deleted,
  };
}
