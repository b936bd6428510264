import type { ImageType } from "./image-type";

export interface StoredObject {
  /** The path the app named the object by: a key, never a place on disk. */
  path: string;
  /** Where the bytes are, in the byte store. */
  name: string;
  contentType: ImageType;
  size: number;
  /** The account that stored it; null for the server's own images. */
  owner: string | null;
  createdAt: number;
}

/** The index from object paths to stored bytes. Holds no logic. */
export interface ObjectIndex {
  get(path: string): StoredObject | null;
  /** False when an object is already stored at that path. */
  insert(object: StoredObject): boolean;
  remove(path: string): void;
  close(): void;
}
