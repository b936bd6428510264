import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { open, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ByteStore } from "./byte-store";

/** An object's name, or a version's: the object's name, then its width or shape and its format. */
const NAME = /^[a-f0-9]{32}(?:\.[a-z0-9]+\.(?:webp|jpg))?$/;

/** One file per object in a folder; names are the server's own, never taken from a request. */
export function createDiskByteStore(folder: string): ByteStore {
  mkdirSync(folder, { recursive: true });
  const fileOf = (name: string): string => {
    if (!NAME.test(name)) throw new Error(`not an object name: ${JSON.stringify(name)}`);
    return path.join(folder, name);
  };
  return {
    async write(name, bytes) {
      const file = fileOf(name);
      // Written aside and renamed, so a crash never leaves half an object under its name.
      const partial = path.join(folder, `.${randomBytes(8).toString("hex")}.part`);
      try {
        await writeDurably(partial, bytes);
        await rename(partial, file);
        // The rename is durable only once the folder's own entry list is on disk.
        await syncFolder(folder);
      } catch (error) {
        // A full disk leaves part of the bytes behind, taking up the room the next write needs.
        await rm(partial, { force: true });
        throw error;
      }
    },
    async read(name) {
      try {
        return await readFile(fileOf(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    async delete(name) {
      await rm(fileOf(name), { force: true });
    },
  };
}

/** Writes the file and waits until its bytes are on disk, not only in the page cache. */
async function writeDurably(file: string, bytes: Uint8Array): Promise<void> {
  await writeFile(file, bytes);
  await syncPath(file, "r+");
}

async function syncFolder(folder: string): Promise<void> {
  await syncPath(folder, "r");
}

async function syncPath(target: string, flags: "r" | "r+"): Promise<void> {
  const handle = await open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
