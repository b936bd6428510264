/*
 * Tables the decision on who may read the metrics, calling `metricsAccess` directly with no server
 * running. Each row pairs a caller with a configured token and the access expected, where an empty
 * token means none is set. The rows cover the loopback address forms, requests passed on by a
 * proxy, and the ways a credential can be wrong.
 */
import { describe, expect, it } from "vitest";
import { type MetricsAccess, type MetricsCaller, metricsAccess } from "./metrics-access";

const TOKEN = "token-de-metricas-largo";

/**
 * Defaults to a direct connection with no credentials, so a row spells out just what sets its
 * caller apart.
 */
const caller = (peerAddress: string, extra: Partial<MetricsCaller> = {}): MetricsCaller => ({
  peerAddress,
  forwarded: false,
  authorization: undefined,
  ...extra,
});

describe("who may read the metrics", () => {
  it.each<[string, MetricsCaller, string, MetricsAccess]>([
    ["a loopback peer", caller("127.0.0.1"), "", "allowed"],
    ["another loopback address", caller("127.3.2.1"), "", "allowed"],
    ["IPv6 loopback", caller("::1"), "", "allowed"],
    ["IPv4 loopback written as IPv6", caller("::ffff:127.0.0.1"), "", "allowed"],
    ["a loopback peer when a token is set", caller("127.0.0.1"), TOKEN, "allowed"],
    ["a remote peer, with no token set", caller("203.0.113.9"), "", "not-found"],
    [
      "a remote peer sending a bearer, with no token set",
      caller("203.0.113.9", { authorization: "Bearer x" }),
      "",
      "not-found",
    ],
    ["a request a proxy on loopback passed on", caller("127.0.0.1", { forwarded: true }), "", "not-found"],
    ["a remote peer without the token", caller("203.0.113.9"), TOKEN, "unauthorized"],
    [
      "a remote peer with a wrong token",
      caller("203.0.113.9", { authorization: "Bearer otro" }),
      TOKEN,
      "unauthorized",
    ],
    [
      "a remote peer with the token cut short",
      caller("203.0.113.9", { authorization: `Bearer ${TOKEN.slice(0, -1)}` }),
      TOKEN,
      "unauthorized",
    ],
    [
      "a remote peer with the token as Basic",
      caller("203.0.113.9", { authorization: `Basic ${TOKEN}` }),
      TOKEN,
      "unauthorized",
    ],
    [
      "a remote peer with the token",
      caller("203.0.113.9", { authorization: `Bearer ${TOKEN}` }),
      TOKEN,
      "allowed",
    ],
    [
      "a proxied request with the token",
      caller("127.0.0.1", { forwarded: true, authorization: `bearer ${TOKEN}` }),
      TOKEN,
      "allowed",
    ],
    ["an address that only looks like loopback", caller("::ffff:128.0.0.1"), "", "not-found"],
    ["no peer address (a closed socket)", caller("", {}), "", "not-found"],
  ])("%s", (_name, who, token, expected) => {
    expect(metricsAccess(who, token)).toBe(expected);
  });
});
