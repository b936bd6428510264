import { StorageError } from "./file-storage";

/**
 * What a screen tells after a failed photo upload: the storage's own words when the user has to
 * wait before uploading again, else the screen's own message.
 */
export function uploadFailureMessage(error: unknown, screenMessage: string): string {
  return error instanceof StorageError && error.code === "too-many-uploads" ? error.message : screenMessage;
}
