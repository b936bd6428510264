import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";

export const MANIFEST_FILE = "manifest.json";
const FORMAT = 1;

export interface DatabaseCopy {
  file: string;
  /** Rows of each table, as copied. */
  tables: Record<string, number>;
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
  let text: string;
  try {
    text = await readFile(path.join(folder, MANIFEST_FILE), "utf8");
  } catch {
    throw new BackupError(`${folder} holds no ${MANIFEST_FILE}: it is not a finished backup`);
  }
  const manifest = JSON.parse(text) as BackupManifest;
  if (manifest.format !== FORMAT || !Array.isArray(manifest.databases)) {
    throw new BackupError(`${path.join(folder, MANIFEST_FILE)} is not a backup manifest this server reads`);
  }
  return manifest;
}
