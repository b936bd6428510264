/**
 * A loopback source address of its own for each connection of the bench, so that each counts
 * as a client of its own against the server's limits per client address, as phones do.
 * 127.0.0.1 stays out: the bench's own requests come from it.
 */
export function loopbackAddress(index: number): string {
  const host = index % 254;
  const rest = Math.floor(index / 254);
  return `127.${1 + Math.floor(rest / 256)}.${rest % 256}.${host + 1}`;
}
