import { deflateSync } from "node:zlib";
import { pngFile } from "../../server/storage/png-encoder";

/** A PNG of 8-bit RGB pixels; `scanlines` holds each row after its filter byte (0). */
export function encodePng(width: number, height: number, scanlines: Buffer): Buffer {
  return pngFile(width, height, "rgb", deflateSync(scanlines));
}
