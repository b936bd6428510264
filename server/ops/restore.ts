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
 * Puts a backup into an empty data folder. Before writing anything it checks the backup whole:
 * every name in the manifest and the photo index stays inside the backup, the manifest names
 * each database this server keeps, every file has the SHA-256 the manifest gives it, each
 * database reads, and every photo the index names is there. Then it copies it all beside the
 * data folder and moves it into place at once, so a restore that fails leaves the data folder as
 * it was (absent, if it was).
 */
export async function restoreBackup(source: string, dataDir: string): Promise<BackupManifest> {
  const manifest = await readManifest(source);
  if (!(await isEmptyOrAbsent(dataDir))) {
    throw new BackupError(
      `${dataDir} is not empty: a backup is restored only into an empty or new data folder`,
    );
  }
  const databases = await checkedDatabases(source, manifest);
  const photos = await checkedPhotos(source, manifest);
  const staging = path.join(
    path.dirname(dataDir),
    `.${path.basename(dataDir)}.restoring-${randomBytes(4).toString("hex")}`,
  );
  // The first folder made, which may be above the staging one: a failed restore leaves none of them.
  const made = (await mkdir(objectsFolderOf(staging), { recursive: true })) ?? staging;
  try {
    for (const file of databases) await copyFile(path.join(source, file), path.join(staging, file));
    for (const name of photos) {
      await copyFile(path.join(objectsFolderOf(source), name), path.join(objectsFolderOf(staging), name));
    }
    // Renaming onto an empty folder replaces it.
    await rename(staging, dataDir);
  } catch (error) {
    await rm(made, { recursive: true, force: true });
    throw error;
  }
  return manifest;
}

/** The manifest's database files, once each is one this server keeps, whole and readable. */
async function checkedDatabases(source: string, manifest: BackupManifest): Promise<string[]> {
  const files: string[] = [];
  for (const copy of manifest.databases) {
    const file = nameInside(source, copy.file, "the manifest");
    if (!KEPT_DATABASES.has(copy.file)) {
      throw new BackupError(`the manifest names ${copy.file}, a database this server does not keep`);
    }
    if (files.includes(copy.file)) throw new BackupError(`the manifest names ${copy.file} twice`);
    await checkSum(file, copy.sha256);
    checkDatabase(file);
    files.push(copy.file);
  }
  const missing = [...KEPT_DATABASES].filter((file) => !files.includes(file));
  if (missing.length > 0) {
    throw new BackupError(`the manifest names no ${missing.join(", ")}: the backup is incomplete`);
  }
  return files;
}

/** The photos the backup's index holds, once each is inside the backup and has its manifest's sum. */
async function checkedPhotos(source: string, manifest: BackupManifest): Promise<string[]> {
  const folder = objectsFolderOf(source);
  const names = indexedPhotos(source);
  const files = names.map((name) => nameInside(folder, name, "the photo index"));
  const missing = files.filter((file) => !existsSync(file));
  if (missing.length > 0) {
    throw new BackupError(`${missing.length} photo files named by the backup's index are missing from it`);
  }
  for (const [i, name] of names.entries()) {
    const sum = Object.hasOwn(manifest.photos.sha256, name) ? manifest.photos.sha256[name] : undefined;
    if (sum === undefined) throw new BackupError(`the manifest has no SHA-256 for the photo file ${name}`);
    await checkSum(files[i] as string, sum);
  }
  return names;
}

async function checkSum(file: string, expected: string): Promise<void> {
  const entry = await lstat(file).catch(() => null);
  if (!entry) throw new BackupError(`${file} is missing from the backup`);
  if (!entry.isFile()) throw new BackupError(`${file} is not a plain file`);
  if ((await fileSha256(file)) !== expected) {
    throw new BackupError(`${file} does not match its SHA-256 in the manifest: it was changed or cut short`);
  }
}

function checkDatabase(file: string): void {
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
  const db = new Sqlite(path.join(source, OBJECT_INDEX_FILE), { readonly: true, fileMustExist: true });
  try {
    return livePhotoNames(db);
  } finally {
    db.close();
  }
}
