import type { PhotoViewer } from "../platform/photo-viewer/photo-viewer";

/**
 * A photo viewer whose code is fetched the first time photos are shown. When it cannot be
 * fetched, `failed` is told and the next show tries again.
 */
export function deferredPhotoViewer(
  load: () => Promise<PhotoViewer>,
  failed: (error: unknown) => void,
): PhotoViewer {
  let viewer: Promise<PhotoViewer> | null = null;
  return {
    show(urls, index) {
      if (urls.length === 0) return;
      viewer ??= load();
      viewer.then(
        (loaded) => loaded.show(urls, index),
        (error: unknown) => {
          viewer = null;
          failed(error);
        },
      );
    },
  };
}
