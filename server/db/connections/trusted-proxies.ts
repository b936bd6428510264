import { BlockList, isIP } from "node:net";

const PREFIX = /^\d{1,3}$/;

/** An address and, for a range, its prefix length; null when `entry` is neither. */
function rangeOf(entry: string): { address: string; family: "ipv4" | "ipv6"; prefix: number | null } | null {
  const slash = entry.indexOf("/");
  const address = slash === -1 ? entry : entry.slice(0, slash);
  const version = isIP(address);
  if (version === 0) return null;
  const family = version === 4 ? "ipv4" : "ipv6";
  if (slash === -1) return { address, family, prefix: null };
  const prefixText = entry.slice(slash + 1);
  const prefix = Number(prefixText);
  if (!PREFIX.test(prefixText) || prefix > (version === 4 ? 32 : 128)) return null;
  return { address, family, prefix };
}

/** Whether `entry` names proxies: an IPv4 or IPv6 address, or a CIDR range such as 10.0.0.0/8 or fd00::/8. */
export function isProxyEntry(entry: string): boolean {
  return rangeOf(entry) !== null;
}

/** An IPv4 client as a dual-stack socket reports it (`::ffff:192.0.2.7`), written as IPv4. */
export function withoutIpv4Mapping(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

const IPV4_WITH_PORT = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/;
const BRACKETED_IPV6 = /^\[([0-9a-fA-F:.]+)\](?::\d+)?$/;

/**
 * An X-Forwarded-For entry without the port some proxies append (`192.0.2.7:51234`,
 * `[2001:db8::1]:51234`): a client picks its own port, so the port must not make it another client.
 */
export function withoutPort(entry: string): string {
  return IPV4_WITH_PORT.exec(entry)?.[1] ?? BRACKETED_IPV6.exec(entry)?.[1] ?? entry;
}

/** The proxies the operator put in front of the server, whose X-Forwarded-For entries are believed. */
export class TrustedProxies {
  private readonly list = new BlockList();
  /** Whether any proxy is trusted at all. */
  readonly any: boolean;

  /** `entries` are checked already (see `isProxyEntry`); one that is not is left out. */
  constructor(entries: readonly string[]) {
    let added = 0;
    for (const entry of entries) {
      const range = rangeOf(entry);
      if (!range) continue;
      if (range.prefix === null) this.list.addAddress(range.address, range.family);
      else this.list.addSubnet(range.address, range.prefix, range.family);
      added++;
    }
    this.any = added > 0;
  }

  /** Whether `address` (a peer, or an entry of X-Forwarded-For) is one of the proxies. */
  has(address: string): boolean {
    if (!this.any) return false;
    const plain = withoutIpv4Mapping(withoutPort(address.trim()));
    const version = isIP(plain);
    return version !== 0 && this.list.check(plain, version === 4 ? "ipv4" : "ipv6");
  }
}
