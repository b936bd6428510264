import type { IdentitySource } from "../db/identity";
import type { ServerModule } from "../module";
import type { ServerSettings } from "../settings";

/** What the server itself may store, outside any request and its rules. */
export interface StorageAdmin {
  /** Stores image bytes at `path` (unless an object is there already) and gives the download URL. */
  putIfAbsent(path: string, bytes: Uint8Array): Promise<string>;
  downloadUrl(path: string): string;
}

export interface StorageModule extends ServerModule {
  admin: StorageAdmin;
  /** Puts the default fixed images (profile picture, listing marker, listing avatar) in place at first start. */
  ensureFixedImages(): Promise<void>;
}

export async function createStorageModule(
  _settings: ServerSettings,
  _identities: IdentitySource,
): Promise<StorageModule> {
  throw new Error("storage module not built yet");
}
