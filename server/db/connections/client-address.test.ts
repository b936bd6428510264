import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { addressGroup, clientAddress } from "./client-address";

function request(remoteAddress: string, forwardedFor?: string): IncomingMessage {
  return {
    socket: { remoteAddress },
    headers: forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor },
  } as unknown as IncomingMessage;
}

describe("a client's address", () => {
  it.each([
    ["the socket's peer", request("192.0.2.7"), false, "192.0.2.7"],
    ["an IPv4 peer written as IPv6", request("::ffff:192.0.2.7"), false, "192.0.2.7"],
    [
      "the socket's peer when the proxy is not trusted",
      request("10.0.0.1", "198.51.100.2"),
      false,
      "10.0.0.1",
    ],
    ["the proxy's entry when it is trusted", request("10.0.0.1", "198.51.100.2"), true, "198.51.100.2"],
    [
      "the last entry, not what the client claimed",
      request("10.0.0.1", "203.0.113.9, 198.51.100.2"),
      true,
      "198.51.100.2",
    ],
    ["the peer when a trusted proxy sent none", request("10.0.0.1"), true, "10.0.0.1"],
  ])("is %s", (_case, incoming, trustProxy, expected) => {
    expect(clientAddress(incoming, trustProxy)).toBe(expected);
  });
});

describe("the group connections are counted by", () => {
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
