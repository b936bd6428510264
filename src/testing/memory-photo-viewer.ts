/*
 * Records each gallery the app opens instead of displaying it, copying the list of addresses so
 * that later changes by the caller leave the record intact.
 */
import type { PhotoViewer } from "../platform/photo-viewer/photo-viewer";

export interface ViewedPhotos {
  urls: string[];
  index: number;
}

export interface MemoryPhotoViewer extends PhotoViewer {
  /** Every gallery opened, in order. */
  readonly shown: ViewedPhotos[];
}

export function createMemoryPhotoViewer(): MemoryPhotoViewer {
  const shown: ViewedPhotos[] = [];
  return {
    shown,
    show(urls, index) {
      shown.push({ urls: [...urls], index });
    },
  };
}
