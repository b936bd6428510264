import type Sqlite from "better-sqlite3";

/**
 * The photo index as stored by the storage module: a deleted object keeps its row, with the time
 * it was deleted, and no longer has bytes.
 */
export function livePhotoNames(index: Sqlite.Database): string[] {
  return index
    .prepare("SELECT name FROM stored_objects WHERE deleted_at IS NULL ORDER BY name")
    .pluck()
    .all() as string[];
}

/** Records in a copy of the index that a photo was deleted while the copy was made. */
export function markPhotoDeleted(index: Sqlite.Database, name: string, at: number): void {
  index.prepare("UPDATE stored_objects SET deleted_at = ? WHERE name = ?").run(at, name);
}
