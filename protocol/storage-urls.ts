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
