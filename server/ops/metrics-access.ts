import { createHash, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";

export type MetricsAccess = "allowed" | "unauthorized" | "not-found";

export interface MetricsCaller {
  /** The address of the connection's other end, not the one a proxy reports. */
  peerAddress: string | undefined;
  /** Whether a proxy passed the request on (it wrote X-Forwarded-For or Forwarded). */
  forwarded: boolean;
  authorization: string | undefined;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (isIP(plain) === 4) return plain.startsWith("127.");
  return plain === "::1";
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Compared through digests of equal length, in constant time: the answer tells nothing of the token. */
function holdsToken(authorization: string | undefined, token: string): boolean {
  const match = /^Bearer +(\S+)\s*$/i.exec(authorization ?? "");
  return match?.[1] !== undefined && timingSafeEqual(digest(match[1]), digest(token));
}

/**
 * Who may read the metrics: a loopback peer that no proxy passed on, or whoever holds the
 * token when one is set. Without a token the route does not exist for others; with one, they
 * are asked for it.
 */
export function metricsAccess(caller: MetricsCaller, token: string): MetricsAccess {
  if (isLoopback(caller.peerAddress) && !caller.forwarded) return "allowed";
  if (token === "") return "not-found";
  return holdsToken(caller.authorization, token) ? "allowed" : "unauthorized";
}
