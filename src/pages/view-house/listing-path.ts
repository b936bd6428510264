/** Where every listing has its own address in the app. */
export const LISTING_PATH_PREFIX = "/casas/";

/** The path of a listing's own address. */
export function listingPath(key: string): string {
  return `${LISTING_PATH_PREFIX}${encodeURIComponent(key)}`;
}

/** The listing key an address names, or null when the path is not a listing's. */
export function listingKeyInPath(path: string): string | null {
  if (!path.startsWith(LISTING_PATH_PREFIX)) return null;
  const rest = path.slice(LISTING_PATH_PREFIX.length).replace(/\/$/, "");
  if (rest === "" || rest.includes("/")) return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}
