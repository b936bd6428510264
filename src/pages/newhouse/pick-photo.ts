import type { DebugLog } from "../../app/services";
import type { PhotoPicker } from "../../platform/photo-picker/photo-picker";
import { errorJson } from "./error-json";

/** A picture from the library as JPEG base64 at quality 60; null, with the debug line, when cancelled or unreadable. */
export async function pickPhoto(picker: PhotoPicker, log: DebugLog): Promise<string | null> {
  try {
    const picked = await picker.pick({ quality: 60 });
    if (picked.kind === "photo") return picked.base64;
    log(`ERROR -> ${JSON.stringify("cancelled")}`);
  } catch (error) {
    log(`ERROR -> ${errorJson(error)}`);
  }
  return null;
}
