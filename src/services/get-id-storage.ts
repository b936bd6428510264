/**
 * The object name inside its folder, taken out of a download URL: the text between the last
 * "2F" (the end of the encoded folder separator) and the last "?alt" (the start of the query).
 * Only a capital "2F" counts.
 */
export function getIdStorage(url: string): string {
  let start = 0;
  let end = 0;
  for (let i = 0; i < url.length; i++) {
    if (url.startsWith("2F", i)) start = i + 2;
    if (url.startsWith("?alt", i)) end = i;
  }
  return url.slice(Math.min(start, end), Math.max(start, end));
}
