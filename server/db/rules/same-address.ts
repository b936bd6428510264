/** Whether a stored address is the given one, in any letter case, as accounts compare them. */
export function sameAddress(stored: unknown, address: string): boolean {
  return typeof stored === "string" && stored.toLowerCase() === address.toLowerCase();
}
