import type { FileStorage } from "../platform/storage/file-storage";

export type MemoryStorage = FileStorage;

export function createMemoryStorage(): MemoryStorage {
  throw new Error("memory storage not built yet");
}
