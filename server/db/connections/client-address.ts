import type { IncomingMessage } from "node:http";

/**
 * The address of the client behind a request: the peer of the socket, or, behind a proxy the
 * operator trusts, the last address the proxy added to X-Forwarded-For (earlier entries are
 * whatever the client claimed).
 */
export function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = request.headers["x-forwarded-for"];
    const chain = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "")).split(",");
    const last = chain[chain.length - 1]?.trim() ?? "";
    if (last !== "") return withoutIpv4Mapping(last);
  }
  return withoutIpv4Mapping(request.socket.remoteAddress ?? "");
}

function withoutIpv4Mapping(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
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
