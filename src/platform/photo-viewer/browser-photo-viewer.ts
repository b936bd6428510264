import type { SlideData } from "photoswipe";
import PhotoSwipe from "photoswipe";
import galleryCss from "photoswipe/style.css?inline";
import type { PhotoViewer } from "./photo-viewer";

export const PHOTO_VIEWER_NAME = "Fotos de la casa";

const styledDocuments = new WeakSet<Document>();

/**
 * The gallery draws into the document, outside any shadow root, so its style goes to the
 * document itself, once. A constructed sheet passes the page's content policy, which refuses
 * inline style elements.
 */
function ensureStyle(doc: Document): void {
  if (styledDocuments.has(doc)) return;
  styledDocuments.add(doc);
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(galleryCss);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}

/** The natural size of a picture; the viewport's when it cannot be loaded, so the slide still opens. */
function measure(
  url: string,
  fallback: { width: number; height: number },
): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () =>
      resolve({
        width: image.naturalWidth || fallback.width,
        height: image.naturalHeight || fallback.height,
      });
    image.onerror = () => resolve(fallback);
    image.src = url;
  });
}

/**
 * Full-screen photos: pinch and double-tap zoom, swipe between them. Sizes are learned as the
 * pictures load: the first one shown is measured before opening, the others refresh their slide
 * when they arrive.
 */
export function createBrowserPhotoViewer(doc: Document = document): PhotoViewer {
  return {
    show(urls, index) {
      if (urls.length === 0) return;
      ensureStyle(doc);
      const start = Math.min(Math.max(0, Math.trunc(index)), urls.length - 1);
      const view = doc.defaultView;
      const fallback = { width: view?.innerWidth ?? 1024, height: view?.innerHeight ?? 768 };
      const slides: SlideData[] = urls.map((src) => ({ src, ...fallback }));
      const startUrl = urls[start] ?? "";
      void measure(startUrl, fallback).then((size) => {
        Object.assign(slides[start] ?? {}, size);
        const gallery = new PhotoSwipe({
          dataSource: slides,
          index: start,
          bgOpacity: 1,
          showHideAnimationType: "fade",
          imageClickAction: "zoom",
          tapAction: "toggle-controls",
          doubleTapAction: "zoom",
          pinchToClose: true,
          closeOnVerticalDrag: true,
          closeTitle: "Cerrar",
          zoomTitle: "Acercar",
          arrowPrevTitle: "Anterior",
          arrowNextTitle: "Siguiente",
          errorMsg: "No se pudo cargar la foto",
        });
        let open = true;
        gallery.on("destroy", () => {
          open = false;
        });
        gallery.init();
        // The gallery's dialog has no name of its own; screen readers announce this one.
        gallery.element?.setAttribute("aria-label", PHOTO_VIEWER_NAME);
        gallery.element?.setAttribute("aria-modal", "true");
        urls.forEach((url, i) => {
          if (i === start) return;
          void measure(url, fallback).then((measured) => {
            Object.assign(slides[i] ?? {}, measured);
            if (open) gallery.refreshSlideContent(i);
          });
        });
      });
    },
  };
}
