import type { IncomingMessage } from "node:http";
import { type TrustedProxies, withoutIpv4Mapping, withoutPort } from "./trusted-proxies";

/**
 * The address of the client behind a request: the peer of the socket, unless that peer is a
 * trusted proxy. Then X-Forwarded-For is read from its end, each proxy having appended the
 * address it was reached from, and the client is the right-most entry that is not itself a
 * trusted proxy (entries further left are whatever the client claimed). When every entry is a
 * proxy, the left-most one is the best that is known.
 */
export function clientAddress(request: IncomingMessage, proxies: TrustedProxies): string {
  let address = withoutIpv4Mapping(request.socket.remoteAddress ?? "");
  if (!proxies.has(address)) return address;
  const chain = forwardedChain(request.headers["x-forwarded-for"]);
  for (let at = chain.length - 1; at >= 0; at--) {
    address = withoutIpv4Mapping(chain[at] as string);
    if (!proxies.has(address)) return address;
  }
  return address;
}

/** The entries of every X-Forwarded-For header, in order, blanks left out, each without a port. */
function forwardedChain(header: string | string[] | undefined): string[] {
  const joined = Array.isArray(header) ? header.join(",") : (header ?? "");
  return joined
    .split(",")
    .map((entry) => withoutPort(entry.trim()))
    .filter((entry) => entry !== "");
}

/**
 * What connections are counted by: an IPv4 address, or an IPv6 address's /64 network, since
 * one subscriber line is usually given a whole /64 and could otherwise take a fresh address for
 * every connection.
 */
export function addressGroup(address: string): string {
  if (!address.includes(":") || address.includes(".")) return address;
  const [head = "", tail] = address.split("::");
  const headParts = head === "" ? [] : head.split(":");
  const tailParts = tail === undefined || tail === "" ? [] : tail.split(":");
  const missing = Math.max(0, 8 - headParts.length - tailParts.length);
  const parts = [...headParts, ...Array<string>(tail === undefined ? 0 : missing).fill("0"), ...tailParts];
  const network = parts.slice(0, 4).map((part) => (Number.parseInt(part, 16) || 0).toString(16));
  return `${network.join(":")}::/64`;
}
