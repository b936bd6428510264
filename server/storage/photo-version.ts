import {
  CARD_VERSION,
  FORMAT_FIELD,
  PHOTO_WIDTHS,
  VERSION_FIELD,
  WIDTH_FIELD,
} from "../../protocol/storage-urls";
import { StorageServiceError } from "./storage-error";

export type VersionFormat = "webp" | "jpeg";

/** A resized copy of a photo, kept beside the original under a name made of the original's. */
export type PhotoVersion =
  { kind: "width"; width: (typeof PHOTO_WIDTHS)[number]; format: VersionFormat } | { kind: "card" };

/** The widest version asked for is the widest kept; the original itself is asked for by no width. */
const WIDEST = PHOTO_WIDTHS[PHOTO_WIDTHS.length - 1] as (typeof PHOTO_WIDTHS)[number];
const MAX_ASKED_WIDTH = 100_000;

/** Every version the server keeps of a photo. */
export const ALL_VERSIONS: readonly PhotoVersion[] = [
  ...PHOTO_WIDTHS.flatMap((width) =>
    (["webp", "jpeg"] as const).map((format): PhotoVersion => ({ kind: "width", width, format })),
  ),
  { kind: "card" },
];

/** The byte store's name for a version of the object whose bytes are named `objectName`. */
export function versionName(objectName: string, version: PhotoVersion): string {
  return version.kind === "card"
    ? `${objectName}.card.jpg`
    : `${objectName}.${version.width}.${version.format === "webp" ? "webp" : "jpg"}`;
}

export function versionType(version: PhotoVersion): "image/webp" | "image/jpeg" {
  return version.kind === "width" && version.format === "webp" ? "image/webp" : "image/jpeg";
}

/**
 * The version a download URL's query asks for, or null for the original. A width picks the
 * narrowest kept width not narrower than it (the widest beyond them); the format is the query's,
 * else WebP when the browser takes it, else JPEG.
 */
export function askedVersion(
  query: Record<string, unknown>,
  accept: string | undefined,
): PhotoVersion | null {
  const shape = query[VERSION_FIELD];
  const width = query[WIDTH_FIELD];
  const format = query[FORMAT_FIELD];
  if (shape !== undefined) {
    if (shape !== CARD_VERSION || width !== undefined || format !== undefined) {
      throw new StorageServiceError("bad-version");
    }
    return { kind: "card" };
  }
  if (width === undefined) {
    if (format !== undefined) throw new StorageServiceError("bad-version");
    return null;
  }
  if (typeof width !== "string" || !/^[1-9]\d{0,5}$/.test(width) || Number(width) > MAX_ASKED_WIDTH) {
    throw new StorageServiceError("bad-version");
  }
  const asked = Number(width);
  return {
    kind: "width",
    width: PHOTO_WIDTHS.find((kept) => kept >= asked) ?? WIDEST,
    format: formatOf(format, accept),
  };
}

function formatOf(format: unknown, accept: string | undefined): VersionFormat {
  if (format === undefined) return /\bimage\/webp\b/i.test(accept ?? "") ? "webp" : "jpeg";
  if (format === "webp" || format === "jpeg") return format;
  throw new StorageServiceError("bad-version");
}
