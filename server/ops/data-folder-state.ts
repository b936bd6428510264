import { readdir } from "node:fs/promises";

/** Whether a folder is absent or holds nothing: the only kind a backup or a restore writes into. */
export async function isEmptyOrAbsent(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
}
