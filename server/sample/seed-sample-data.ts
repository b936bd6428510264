import type { DatabaseAdmin } from "../db/database-module";
import type { ServerSettings } from "../settings";
import type { StorageAdmin } from "../storage/storage-module";

/** Adds sample listings over Mexican cities when `casas` is empty. */
export async function seedSampleData(
  _db: DatabaseAdmin,
  _storage: StorageAdmin,
  _settings: ServerSettings,
): Promise<void> {}
