import { PHOTO_WIDTHS, parseDownloadUrl, WIDTH_FIELD } from "../../../protocol/storage-urls";

/**
 * The screens' wide layout: from this window width on, a screen's content is a column this wide
 * in the middle of the window.
 */
const WIDE_FROM_PX = 900;
const COLUMN_PX = 680;

/** The server's own images (marker, avatar, default picture): small, and shown as they are. */
const FIXED_FOLDER = "fixed/";

/** The download URL of a stored photo's version at least `width` pixels across. */
export function photoVersionUrl(url: string, width: number): string {
  return isResizable(url) ? `${url}&${WIDTH_FIELD}=${width}` : url;
}

/**
 * The `srcset` of a stored photo: its versions at every width the server keeps, so that the
 * browser fetches the narrowest that fills the photo's `sizes` at the screen's pixel density.
 * Undefined for an address that is not a photo of our storage, which is shown as it is.
 */
export function photoSrcset(url: string): string | undefined {
  if (!isResizable(url)) return undefined;
  return PHOTO_WIDTHS.map((width) => `${photoVersionUrl(url, width)} ${width}w`).join(", ");
}

function isResizable(url: string): boolean {
  const parts = parseDownloadUrl(url);
  return parts !== null && !parts.objectPath.startsWith(FIXED_FOLDER);
}

/**
 * The `sizes` of a photo drawn across `share` of the screen's content: of the window on a phone,
 * of the content's column on a wide screen.
 */
export function contentShareSizes(share: number): string {
  return `(min-width: ${WIDE_FROM_PX}px) ${Math.round(COLUMN_PX * share)}px, ${Math.round(share * 100)}vw`;
}
