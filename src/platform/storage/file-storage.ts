/** The photo storage service. Paths are `casas/{millis}` and `users/{millis}{nombre}`. */
export interface FileStorage {
  /**
   * Stores base64 text as the object at `path`; resolves with the object's download URL, the one
   * to keep: when another account already stored at that path, it names this object by a token.
   */
  putBase64(path: string, base64: string, contentType: string): Promise<string>;
  /** Deletes the object this account stored at `path`. */
  delete(path: string): Promise<void>;
}

export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "StorageError";
  }
}
