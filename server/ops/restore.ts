import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, mkdir, rename, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import Sqlite from "better-sqlite3";
import { BackupError, type BackupManifest, readManifest } from "./backup-manifest";
import { OBJECT_INDEX_FILE, objectsFolderOf } from "./data-files";
import { isEmptyOrAbsent } from "./data-folder-state";
import { livePhotoNames } from "./indexed-photos";

/**
 * Puts a backup into an empty data folder: checks every database of it and that every photo its
 * index names is there, copies it all beside the data folder, and moves it into place at once, so
 * a restore that fails leaves the data folder as it was.
 */
export async function restoreBackup(source: string, dataDir: string): Promise<BackupManifest> {
  const manifest = await readManifest(source);
  if (!(await isEmptyOrAbsent(dataDir))) {
    throw new BackupError(
      `${dataDir} is not empty: a backup is restored only into an empty or new data folder`,
    );
  }
  for (const { file } of manifest.databases) checkDatabase(path.join(source, file));
  const photos = indexedPhotos(source);
  const staging = path.join(
    path.dirname(dataDir),
    `.${path.basename(dataDir)}.restoring-${randomBytes(4).toString("hex")}`,
  );
  try {
    await mkdir(objectsFolderOf(staging), { recursive: true });
    for (const { file } of manifest.databases)
      await copyFile(path.join(source, file), path.join(staging, file));
    for (const name of photos) {
      await copyFile(path.join(objectsFolderOf(source), name), path.join(objectsFolderOf(staging), name));
    }
    if (existsSync(dataDir)) await rmdir(dataDir);
    await rename(staging, dataDir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  return manifest;
}

function checkDatabase(file: string): void {
  if (!existsSync(file)) throw new BackupError(`${file} is missing from the backup`);
  let verdict: unknown;
  try {
    const db = new Sqlite(file, { readonly: true, fileMustExist: true });
    try {
      verdict = db.pragma("quick_check", { simple: true });
    } finally {
      db.close();
    }
  } catch (error) {
    throw new BackupError(`${file} is not a readable database: ${(error as Error).message}`);
  }
  if (verdict !== "ok") throw new BackupError(`${file} is damaged: ${String(verdict)}`);
}

function indexedPhotos(source: string): string[] {
  const indexFile = path.join(source, OBJECT_INDEX_FILE);
  if (!existsSync(indexFile)) return [];
  const db = new Sqlite(indexFile, { readonly: true, fileMustExist: true });
  try {
    const names = livePhotoNames(db);
    const missing = names.filter((name) => !existsSync(path.join(objectsFolderOf(source), name)));
    if (missing.length > 0) {
      throw new BackupError(`${missing.length} photo files named by the backup's index are missing from it`);
    }
    return names;
  } finally {
    db.close();
  }
}
