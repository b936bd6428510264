/**
 * Where photo objects are served. A download URL holds the object's whole path with the folder
 * separator encoded as %2F, followed by a query that begins with "?alt".
 */
export const STORAGE_ROUTE_PREFIX = "/storage/v0/b";

/**
 * The fixed images the screens show, put in storage by the server when absent. Objects are served
 * as immutable, so a redrawn image takes a new path rather than replacing the old object.
 */
export const FIXED_IMAGE_PATHS = {
  DEFAULT_PROFILE_PICTURE: "fixed/perfil.png",
  // Tip at the left edge, 80% down; an earlier centred pin still lies at "fixed/marcador.png".
  LISTING_MARKER_ICON: "fixed/marcador-casa.png",
  LISTING_AVATAR_IMAGE: "fixed/avatar.png",
} as const;

export function objectRoute(bucket: string, objectPath: string): string {
  return `${STORAGE_ROUTE_PREFIX}/${encodeURIComponent(bucket)}/o/${encodeURIComponent(objectPath)}`;
}

/**
 * The query field that names one of the objects several accounts stored at one path. Its value
 * never holds "2F" or "?alt", so the object name is still found between them.
 */
export const DOWNLOAD_TOKEN_FIELD = "token";

/** The URL an object is served at; `token` is empty for the first object stored at its path. */
export function downloadUrl(origin: string, bucket: string, objectPath: string, token = ""): string {
  const query = token === "" ? "" : `&${DOWNLOAD_TOKEN_FIELD}=${token}`;
  return `${origin}${objectRoute(bucket, objectPath)}?alt=media${query}`;
}

/** Query field of a download URL that asks for a resized version of at least that many pixels across. */
export const WIDTH_FIELD = "w";
/** Query field that asks for a version's format, "webp" or "jpeg"; without it the Accept header decides. */
export const FORMAT_FIELD = "fm";
/** Query field that names a version of another shape; its one value is `CARD_VERSION`. */
export const VERSION_FIELD = "v";
/** The share card's picture: the photo cropped to cover `CARD_SIZE`. */
export const CARD_VERSION = "card";
export const CARD_SIZE = { width: 1200, height: 630 } as const;

/**
 * The widths the server keeps every photo at. Each is at most twice the one before it, so a
 * screen that picks the narrowest width not narrower than it needs never gets twice too many.
 */
export const PHOTO_WIDTHS = [160, 320, 640, 960, 1600] as const;

/** An object named by a download URL of our own form. */
export interface DownloadUrlParts {
  bucket: string;
  objectPath: string;
  /** Empty for the first object stored at its path. */
  token: string;
}

const OBJECT_PATHNAME = new RegExp(`^${STORAGE_ROUTE_PREFIX}/([^/]+)/o/([^/]+)$`);
const TOKEN_VALUE = /^[a-f0-9]{32}$/;

/**
 * The bucket, path and token of an absolute http(s) download URL of our own form, or null for any
 * other address (another form, a relative or protocol-relative address, data:, a token of another form).
 */
export function parseDownloadUrl(address: string): DownloadUrlParts | null {
  if (!/^https?:\/\//i.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const parts = OBJECT_PATHNAME.exec(url.pathname);
  if (!parts || url.searchParams.get("alt") !== "media" || !url.search.startsWith("?alt=")) return null;
  const token = url.searchParams.get(DOWNLOAD_TOKEN_FIELD) ?? "";
  if (token !== "" && !TOKEN_VALUE.test(token)) return null;
  try {
    const objectPath = decodeURIComponent(parts[2] as string);
    if (objectPath === "") return null;
    return { bucket: decodeURIComponent(parts[1] as string), objectPath, token };
  } catch {
    return null;
  }
}
