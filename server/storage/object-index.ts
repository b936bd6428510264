import type { ImageType } from "./image-type";

export interface StoredObject {
  /** The path the app named the object by: a key, never a place on disk. */
  path: string;
  /**
   * Tells apart the objects several accounts stored at one path; empty for the first object
   * stored there, which its URL names by the path alone.
   */
  token: string;
  /** Where the bytes are, in the byte store. */
  name: string;
  contentType: ImageType;
  size: number;
  /** The account that stored it; null for the server's own images. */
  owner: string | null;
  createdAt: number;
  /** When it was deleted, or null. A deleted object keeps its path and token for good. */
  deletedAt: number | null;
}

/** The index from object paths to stored bytes. Holds no logic; every call settles once stored. */
export interface ObjectIndex {
  /** The object, deleted or not, at that path with that token. */
  find(path: string, token: string): Promise<StoredObject | null>;
  /** The object, deleted or not, that the account stored at that path. */
  findOwned(path: string, owner: string): Promise<StoredObject | null>;
  /** Whether an object that is not deleted lies at that path. */
  holdsLive(path: string): Promise<boolean>;
  /** False when that path already holds that token, or an object of that owner. */
  insert(object: StoredObject): Promise<boolean>;
  markDeleted(path: string, token: string, at: number): Promise<void>;
  close(): Promise<void>;
}
