import type { PhotoViewer } from "../platform/photo-viewer/photo-viewer";

export type MemoryPhotoViewer = PhotoViewer;

export function createMemoryPhotoViewer(): MemoryPhotoViewer {
  throw new Error("memory-photo-viewer not built yet");
}
