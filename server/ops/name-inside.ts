import path from "node:path";
import { BackupError } from "./backup-manifest";

/**
 * The path of `name` in `folder`, refusing any name that would reach outside it: a backup's
 * names come from files anyone could have edited.
 */
export function nameInside(folder: string, name: unknown, what: string): string {
  if (typeof name !== "string" || name === "" || name.includes("\0")) {
    throw new BackupError(`${what} has a name that is not a file name: ${JSON.stringify(name)}`);
  }
  const resolved = path.resolve(folder, name);
  const relative = path.relative(folder, resolved);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative) || relative !== name) {
    throw new BackupError(`${what} names ${JSON.stringify(name)}, which is not a file inside ${folder}`);
  }
  return resolved;
}
