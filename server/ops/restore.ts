import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, lstat, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import Sqlite from "better-sqlite3";
import { BackupError, type BackupManifest, readManifest } from "./backup-manifest";
import { DATABASE_FILES, OBJECT_INDEX_FILE, objectsFolderOf } from "./data-files";
import { isEmptyOrAbsent } from "./data-folder-state";
import { fileSha256 } from "./file-digest";
import { livePhotoNames } from "./indexed-photos";
import { nameInside } from "./name-inside";

const KEPT_DATABASES: ReadonlySet<string> = new Set(DATABASE_FILES.map(({ file }) => file));

/**
 * Puts a backup into an empty data folder. Every name in the manifest and the photo index must
 * stay inside the backup, and the manifest must name each database this server keeps; each file
 * is copied beside the data folder and its copy must have the SHA-256 the manifest gives it (the
 * copy is what is checked, so a backup changed meanwhile cannot slip through), each database must
 * read, and every photo the index names must be there. Only then is the copy moved into place,
 * at once, so a restore that fails leaves the data folder as it was (absent, if it was).
 */
export async function restoreBackup(source: string, dataDir: string): Promise<BackupManifest> {
  const manifest = await readManifest(source);
  if (!(await isEmptyOrAbsent(dataDir))) {
    throw new BackupError(
      `${dataDir} is not empty: a backup is restored only into an empty or new data folder`,
    );
  }
  const databases = databasesNamed(source, manifest);
  const staging = path.join(
    path.dirname(dataDir),
    `.${path.basename(dataDir)}.restoring-${randomBytes(4).toString("hex")}`,
  );
  // The first folder made, which may be above the staging one: a failed restore leaves none of them.
  const made = (await mkdir(objectsFolderOf(staging), { recursive: true })) ?? staging;
  try {
    for (const copy of databases) {
      const staged = path.join(staging, copy.file);
      await copyChecked(path.join(source, copy.file), staged, copy.sha256);
      checkDatabase(staged, path.join(source, copy.file));
    }
    await copyPhotos(source, staging, manifest);
    // Renaming onto an empty folder replaces it.
    await rename(staging, dataDir);
  } catch (error) {
    await rm(made, { recursive: true, force: true });
    throw error;
  }
  return manifest;
}

/** The manifest's databases, once each is one this server keeps, named once, and none is missing. */
function databasesNamed(source: string, manifest: BackupManifest): BackupManifest["databases"] {
  const files = new Set<string>();
  for (const copy of manifest.databases) {
    nameInside(source, copy.file, "the manifest");
    if (!KEPT_DATABASES.has(copy.file)) {
      throw new BackupError(`the manifest names ${copy.file}, a database this server does not keep`);
    }
    if (files.has(copy.file)) throw new BackupError(`the manifest names ${copy.file} twice`);
    files.add(copy.file);
  }
  const missing = [...KEPT_DATABASES].filter((file) => !files.has(file));
  if (missing.length > 0) {
    throw new BackupError(`the manifest names no ${missing.join(", ")}: the backup is incomplete`);
  }
  return manifest.databases;
}

/** Copies the photos the staged (checked) index holds, once each is inside the backup and whole. */
async function copyPhotos(source: string, staging: string, manifest: BackupManifest): Promise<void> {
  const from = objectsFolderOf(source);
  const names = indexedPhotos(staging);
  const files = names.map((name) => nameInside(from, name, "the photo index"));
  const missing = files.filter((file) => !existsSync(file));
  if (missing.length > 0) {
    throw new BackupError(`${missing.length} photo files named by the backup's index are missing from it`);
  }
  for (const [i, name] of names.entries()) {
    const sum = Object.hasOwn(manifest.photos.sha256, name) ? manifest.photos.sha256[name] : undefined;
    if (sum === undefined) throw new BackupError(`the manifest has no SHA-256 for the photo file ${name}`);
    await copyChecked(files[i] as string, path.join(objectsFolderOf(staging), name), sum);
  }
}

/** Copies a plain file of the backup and checks that the copy has the sum the manifest gives. */
async function copyChecked(file: string, destination: string, expected: string): Promise<void> {
  const entry = await lstat(file).catch(() => null);
  if (!entry) throw new BackupError(`${file} is missing from the backup`);
  if (!entry.isFile()) throw new BackupError(`${file} is not a plain file`);
  await copyFile(file, destination);
  if ((await fileSha256(destination)) !== expected) {
    throw new BackupError(`${file} does not match its SHA-256 in the manifest: it was changed or cut short`);
  }
}

/** Reads the staged copy; the errors name the backup's file, which is what the operator has. */
function checkDatabase(file: string, named: string): void {
  let verdict: unknown;
  try {
    const db = new Sqlite(file, { readonly: true, fileMustExist: true });
    try {
      verdict = db.pragma("quick_check", { simple: true });
    } finally {
      db.close();
    }
  } catch (error) {
    throw new BackupError(`${named} is not a readable database: ${(error as Error).message}`);
  }
  if (verdict !== "ok") throw new BackupError(`${named} is damaged: ${String(verdict)}`);
}

function indexedPhotos(folder: string): string[] {
  const db = new Sqlite(path.join(folder, OBJECT_INDEX_FILE), { readonly: true, fileMustExist: true });
  try {
    return livePhotoNames(db);
  } finally {
    db.close();
  }
}
