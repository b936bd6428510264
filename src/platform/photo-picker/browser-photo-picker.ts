import { encodeJpeg, type JpegEncoder } from "./encode-jpeg";
import type { PhotoPicker, PickResult } from "./photo-picker";

export interface BrowserPhotoPickerOptions {
  /** The long side of the pictures handed back, in pixels. */
  maxSide?: number;
  encode?: JpegEncoder;
  /**
   * How long after the page gets its focus back without a file the pick counts as cancelled, for
   * browsers without the input's `cancel` event. A picture still on its way from a cloud library
   * arrives late, so this waits a while.
   */
  cancelAfterFocusMs?: number;
  doc?: Document;
}

/**
 * Picks a picture from the phone's library through a file input, re-encoded as JPEG. Closing the
 * chooser without a file is reported as cancelled: by the input's `cancel` event, or, where the
 * browser has none, by the page getting its focus back with no file chosen.
 */
export function createBrowserPhotoPicker(options: BrowserPhotoPickerOptions = {}): PhotoPicker {
  const { maxSide = 1600, encode = encodeJpeg, cancelAfterFocusMs = 3000, doc = document } = options;
  return {
    pick({ quality }) {
      return new Promise<PickResult>((resolve, reject) => {
        const view = doc.defaultView;
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        input.style.display = "none";
        let settled = false;
        let focusTimer: ReturnType<typeof setTimeout> | undefined;

        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(focusTimer);
          view?.removeEventListener("focus", onFocus);
          input.remove();
          outcome();
        };
        const cancelled = () => finish(() => resolve({ kind: "cancelled" }));
        const onFocus = () => {
          clearTimeout(focusTimer);
          focusTimer = setTimeout(() => {
            if (!input.files?.length) cancelled();
          }, cancelAfterFocusMs);
        };

        input.addEventListener("cancel", cancelled);
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          if (!file) {
            cancelled();
            return;
          }
          clearTimeout(focusTimer);
          encode(file, quality, maxSide).then(
            (base64) => finish(() => resolve({ kind: "photo", base64 })),
            (error: unknown) =>
              finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
          );
        });
        view?.addEventListener("focus", onFocus);
        doc.body.append(input);
        input.click();
      });
    },
  };
}
