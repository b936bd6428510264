export type ImageType = "image/jpeg" | "image/png" | "image/webp";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: number[], at = 0): boolean {
  return prefix.every((byte, index) => bytes[at + index] === byte);
}

/** The image type that the bytes themselves show, whatever label came with them; null when none. */
export function detectImageType(bytes: Uint8Array): ImageType | null {
  if (bytes.length >= 4 && startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (bytes.length >= 16 && startsWith(bytes, PNG_SIGNATURE)) return "image/png";
  // RIFF....WEBP followed by a VP8, VP8L or VP8X chunk.
  if (
    bytes.length >= 16 &&
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8) &&
    startsWith(bytes, [0x56, 0x50, 0x38], 12)
  ) {
    return "image/webp";
  }
  return null;
}
