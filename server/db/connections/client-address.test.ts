/*
 * Runs tables of cases through the three address helpers behind connection limits: finding the
 * client behind a request, checking an entry of the trusted proxies, and reducing an address to
 * the group it is counted in. The cases need no server, as each request is a plain object built by
 * a helper. The addresses come from ranges set aside for documentation and private networks.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { addressGroup, clientAddress } from "./client-address";
import { isProxyEntry, TrustedProxies } from "./trusted-proxies";

/**
 * Holds just the two things `clientAddress` reads, the socket's peer and the header, hence the
 * cast through `unknown`. Without `forwardedFor` the header is absent, not empty, as it is when a
 * proxy sent none.
 */
function request(remoteAddress: string, forwardedFor?: string | string[]): IncomingMessage {
  return {
    socket: { remoteAddress },
    headers: forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor },
  } as unknown as IncomingMessage;
}

describe("a client's address", () => {
  it.each<[string, string[], IncomingMessage, string]>([
    ["the socket's peer, with no proxy trusted", [], request("192.0.2.7"), "192.0.2.7"],
    ["an IPv4 peer written as IPv6", [], request("::ffff:192.0.2.7"), "192.0.2.7"],
    [
      "the peer, whatever it wrote, when no proxy is trusted",
      [],
      request("198.51.100.9", "203.0.113.1"),
      "198.51.100.9",
    ],
    [
      "the peer, whatever it wrote, when it is not the trusted proxy",
      ["10.0.0.1"],
      request("198.51.100.9", "203.0.113.1"),
      "198.51.100.9",
    ],
    ["the entry a trusted proxy appended", ["10.0.0.1"], request("10.0.0.1", "198.51.100.2"), "198.51.100.2"],
    [
      "that entry, not what the client claimed before it",
      ["10.0.0.1"],
      request("10.0.0.1", "203.0.113.9, 198.51.100.2"),
      "198.51.100.2",
    ],
    ["the peer when a trusted proxy sent none", ["10.0.0.1"], request("10.0.0.1"), "10.0.0.1"],
    [
      "the entry of a proxy in a trusted range",
      ["10.0.0.0/8"],
      request("10.20.30.40", "198.51.100.2"),
      "198.51.100.2",
    ],
    [
      "the peer when it is outside the trusted range",
      ["10.0.0.0/8"],
      request("11.0.0.1", "198.51.100.2"),
      "11.0.0.1",
    ],
    [
      "the entry of a trusted IPv6 proxy",
      ["fd00::/8"],
      request("fd12:3456::1", "2001:db8:1:2::9"),
      "2001:db8:1:2::9",
    ],
    [
      "the entry of a trusted IPv4 proxy seen on a dual-stack socket",
      ["127.0.0.1"],
      request("::ffff:127.0.0.1", "198.51.100.2"),
      "198.51.100.2",
    ],
    [
      "the entry before a chain of trusted proxies",
      ["10.0.0.0/8", "192.0.2.1"],
      request("10.0.0.1", "203.0.113.9, 198.51.100.2, 192.0.2.1, 10.0.0.2"),
      "198.51.100.2",
    ],
    [
      "the right-most entry that is no proxy, even when the client claimed a proxy's address",
      ["10.0.0.1"],
      request("10.0.0.1", "10.0.0.1, 198.51.100.2"),
      "198.51.100.2",
    ],
    [
      "the left-most entry when every one is a proxy",
      ["10.0.0.0/8"],
      request("10.0.0.1", "10.0.0.3, 10.0.0.2"),
      "10.0.0.3",
    ],
    [
      "the address of an IPv4 entry with the port the proxy saw",
      ["10.0.0.1"],
      request("10.0.0.1", "198.51.100.2:51234"),
      "198.51.100.2",
    ],
    [
      "the address of a bracketed IPv6 entry with a port",
      ["10.0.0.1"],
      request("10.0.0.1", "[2001:db8::9]:51234"),
      "2001:db8::9",
    ],
    [
      "a trusted proxy's entry with a port, passed over",
      ["10.0.0.0/8"],
      request("10.0.0.1", "198.51.100.2, 10.0.0.2:8080"),
      "198.51.100.2",
    ],
    [
      "read across several X-Forwarded-For headers",
      ["10.0.0.1"],
      request("10.0.0.1", ["203.0.113.9", "198.51.100.2"]),
      "198.51.100.2",
    ],
  ])("is %s", (_case, proxies, incoming, expected) => {
    expect(clientAddress(incoming, new TrustedProxies(proxies))).toBe(expected);
  });
});

describe("an entry of the trusted proxies", () => {
  // A prefix length has to be a whole number that fits the address family: up to 32 bits for IPv4,
  // so /33 fails, and up to 128 for IPv6, so /129 fails. Host names are refused, since entries are
  // compared as addresses.
  it.each([
    ["127.0.0.1", true],
    ["10.0.0.0/8", true],
    ["0.0.0.0/0", true],
    ["::1", true],
    ["fd00::/8", true],
    ["2001:db8::/128", true],
    ["1", false],
    ["10.0.0.0/33", false],
    ["fd00::/129", false],
    ["10.0.0.0/", false],
    ["10.0.0.0/8x", false],
    ["10.0.0.0/-1", false],
    ["proxy.example.mx", false],
    ["", false],
  ])("%j is %s", (entry, valid) => {
    expect(isProxyEntry(entry)).toBe(valid);
  });
});

describe("the group connections are counted by", () => {
  // For 2001:db8::1 there are two parts before the `::` and one after it, so five zeros fill the
  // gap and the first four parts are 2001:db8:0:0. Parts are parsed as hexadecimal and written
  // again, which is why 0DB8 and db8 fall into one group.
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff::1", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002::9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("of %s is %s", (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
