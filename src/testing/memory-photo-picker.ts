import type { PhotoPicker } from "../platform/photo-picker/photo-picker";

export type MemoryPhotoPicker = PhotoPicker;

export function createMemoryPhotoPicker(): MemoryPhotoPicker {
  throw new Error("memory-photo-picker not built yet");
}
