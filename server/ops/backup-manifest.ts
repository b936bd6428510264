import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";

export const MANIFEST_FILE = "manifest.json";
/** 2: every file's SHA-256 is in the manifest. */
const FORMAT = 2;

export interface DatabaseCopy {
  file: string;
  /** Rows of each table, as copied. */
  tables: Record<string, number>;
  sha256: string;
}

/** What a backup folder holds, written last: a folder without it is not a finished backup. */
export interface BackupManifest {
  format: number;
  /** When the copy began (ISO 8601); everything acknowledged before then is in it. */
  startedAt: string;
  finishedAt: string;
  databases: DatabaseCopy[];
  /** Records of the database, per node. */
  records: Record<string, number>;
  photos: {
    files: number;
    bytes: number;
    /** Photos deleted while the copy ran: the copied index records them as deleted. */
    deletedMeanwhile: number;
    /** The SHA-256 of each photo file, by its name in the objects folder. */
    sha256: Record<string, string>;
  };
}

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupError";
  }
}

export async function writeManifest(
  folder: string,
  manifest: Omit<BackupManifest, "format">,
): Promise<BackupManifest> {
  const whole = { format: FORMAT, ...manifest };
  await writeFile(path.join(folder, MANIFEST_FILE), `${JSON.stringify(whole, null, 2)}\n`);
  return whole;
}

export async function readManifest(folder: string): Promise<BackupManifest> {
  const file = path.join(folder, MANIFEST_FILE);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    throw new BackupError(`${folder} holds no ${MANIFEST_FILE}: it is not a finished backup`);
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (error) {
    throw new BackupError(`${file} is not valid JSON (${(error as Error).message}): the backup is damaged`);
  }
  if (!isManifest(manifest)) {
    throw new BackupError(
      `${file} is not a backup manifest this server reads (format ${FORMAT}, with each file's SHA-256)`,
    );
  }
  return manifest;
}

const SHA256 = /^[0-9a-f]{64}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isManifest(value: unknown): value is BackupManifest {
  if (!isObject(value) || value.format !== FORMAT || typeof value.startedAt !== "string") return false;
  const { databases, photos } = value;
  if (!Array.isArray(databases) || !isObject(photos) || !isObject(photos.sha256)) return false;
  const databasesHold = databases.every(
    (copy) =>
      isObject(copy) &&
      typeof copy.file === "string" &&
      typeof copy.sha256 === "string" &&
      SHA256.test(copy.sha256),
  );
  const photosHold = Object.values(photos.sha256).every((sum) => typeof sum === "string" && SHA256.test(sum));
  return databasesHold && photosHold && typeof photos.files === "number";
}
