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
