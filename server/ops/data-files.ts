import path from "node:path";

/** The SQLite databases of the data folder, in the order a backup copies them. */
export const DATABASE_FILES = [
  { part: "database", file: "database.sqlite" },
  { part: "accounts", file: "accounts.sqlite" },
  // After the records: every photo a backed-up record names is then in the backed-up index.
  { part: "storage", file: "storage.sqlite" },
] as const;

export const OBJECT_INDEX_FILE = "storage.sqlite";
/** The folder of photo files, one per row of the object index. */
export const OBJECTS_FOLDER = "objects";

export function objectsFolderOf(dataDir: string): string {
  return path.join(dataDir, OBJECTS_FOLDER);
}
