/** Where the bytes of stored objects live, by a name the server made. Holds no logic. */
export interface ByteStore {
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The bytes, or null when nothing has that name. */
  read(name: string): Promise<Buffer | null>;
  /** Removes the bytes; nothing happens when nothing has that name. */
  delete(name: string): Promise<void>;
}
