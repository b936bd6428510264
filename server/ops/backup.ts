import { existsSync } from "node:fs";
import { copyFile, mkdir, stat } from "node:fs/promises";
import path from "node:path";
import Sqlite from "better-sqlite3";
import { BackupError, type BackupManifest, type DatabaseCopy, writeManifest } from "./backup-manifest";
import { DATABASE_FILES, OBJECT_INDEX_FILE, objectsFolderOf } from "./data-files";
import { isEmptyOrAbsent } from "./data-folder-state";
import { fileSha256 } from "./file-digest";
import { livePhotoNames, markPhotoDeleted } from "./indexed-photos";

/** Pages per step of SQLite's online backup: all of them, so each copy is one consistent read. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies everything the server keeps into an empty folder while it runs: each database through
 * SQLite's online backup (records first, the photo index last), then the photo files the copied
 * index names. A photo's file is written before its index row, so every copied row has its file
 * unless the photo was deleted meanwhile; the copy records those as deleted.
 */
export async function makeBackup(dataDir: string, target: string): Promise<BackupManifest> {
  if (!existsSync(path.join(dataDir, DATABASE_FILES[0].file))) {
    throw new BackupError(
      `${dataDir} holds no ${DATABASE_FILES[0].file}: it is not the server's data folder`,
    );
  }
  if (!(await isEmptyOrAbsent(target))) {
    throw new BackupError(`${target} is not empty: a backup goes into an empty or new folder`);
  }
  await mkdir(objectsFolderOf(target), { recursive: true });
  const startedAt = new Date().toISOString();
  const copies: Array<Omit<DatabaseCopy, "sha256">> = [];
  for (const { file } of DATABASE_FILES) {
    const source = path.join(dataDir, file);
    if (existsSync(source)) copies.push(await copyDatabase(source, path.join(target, file)));
  }
  const photos = await copyIndexedPhotos(dataDir, target);
  // Summed last: copying the photos may have marked some deleted in the copied index.
  const databases: DatabaseCopy[] = [];
  for (const copy of copies)
    databases.push({ ...copy, sha256: await fileSha256(path.join(target, copy.file)) });
  return writeManifest(target, {
    startedAt,
    finishedAt: new Date().toISOString(),
    databases,
    records: recordsPerNode(path.join(target, DATABASE_FILES[0].file)),
    photos,
  });
}

async function copyDatabase(source: string, destination: string): Promise<Omit<DatabaseCopy, "sha256">> {
  const db = new Sqlite(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(destination, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  const copy = new Sqlite(destination);
  try {
    // The copy stands alone: no write-ahead log beside it.
    copy.pragma("journal_mode = DELETE");
    return { file: path.basename(destination), tables: tableRows(copy) };
  } finally {
    copy.close();
  }
}

function tableRows(db: Sqlite.Database): Record<string, number> {
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((table) => [
      table,
      db
        .prepare(`SELECT count(*) FROM "${table.replaceAll('"', '""')}"`)
        .pluck()
        .get() as number,
    ]),
  );
}

function recordsPerNode(file: string): Record<string, number> {
  const db = new Sqlite(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare("SELECT node, count(*) AS count FROM children GROUP BY node ORDER BY node")
      .all() as Array<{
      node: string;
      count: number;
    }>;
    return Object.fromEntries(rows.map((row) => [row.node, row.count]));
  } finally {
    db.close();
  }
}

async function copyIndexedPhotos(dataDir: string, target: string): Promise<BackupManifest["photos"]> {
  const indexFile = path.join(target, OBJECT_INDEX_FILE);
  if (!existsSync(indexFile)) return { files: 0, bytes: 0, deletedMeanwhile: 0, sha256: {} };
  const index = new Sqlite(indexFile);
  try {
    const names = livePhotoNames(index);
    let files = 0;
    let bytes = 0;
    let deletedMeanwhile = 0;
    const sha256: Record<string, string> = {};
    for (const name of names) {
      const source = path.join(objectsFolderOf(dataDir), name);
      const copy = path.join(objectsFolderOf(target), name);
      try {
        await copyFile(source, copy);
        bytes += (await stat(copy)).size;
        sha256[name] = await fileSha256(copy);
        files++;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        markPhotoDeleted(index, name, Date.now());
        deletedMeanwhile++;
      }
    }
    return { files, bytes, deletedMeanwhile, sha256 };
  } finally {
    index.close();
  }
}
