/*
 * Drives a test server through its sockets and HTTP routes, then reads `/metrics` as a scraper
 * would and compares single samples with what was just done. Each test starts its own server,
 * because the settings differ, and leaves it in `server` for the cleanup. Sockets opened through
 * `connect` are collected in `clients` and closed before the server is.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { KeyGenerator } from "../../protocol/keys";
import { RawClient } from "../db/testing/raw-client";
import { type OpsTestServer, startOpsTestServer } from "./testing/ops-test-server";

const TOKEN = "token-secreto-de-metricas";
let server: OpsTestServer;
const clients: RawClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  await server.close();
});

/**
 * The tests connect over loopback, so without extra headers a scrape is allowed whether or not a
 * token is set.
 */
async function scrape(
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; type: string }> {
  const response = await fetch(`${server.url}/metrics`, { headers });
  return {
    status: response.status,
    text: await response.text(),
    type: response.headers.get("content-type") ?? "",
  };
}

/** The value of one sample in Prometheus' text format; labels as written, e.g. `{reason="x"}`. */
function sample(text: string, name: string): number | undefined {
  // The space after the name makes the match exact: `casas_db_connections` does not pick up a
  // longer name that starts the same way. The line `casas_db_connections 3` gives 3, and a sample
  // that is absent gives undefined.
  const line = text.split("\n").find((each) => each.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

async function connect(): Promise<RawClient> {
  // Replaces just the leading `http`, so an `https` address would become `wss`.
  const client = await RawClient.connect(`${server.url.replace(/^http/, "ws")}/db`);
  clients.push(client);
  return client;
}

async function signUp(email: string): Promise<string> {
  const response = await fetch(`${server.url}/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "secreto1" }),
  });
  return ((await response.json()) as { token: string }).token;
}

describe("the metrics", () => {
  it("count connections, subscriptions, deliveries, commits and acknowledgements as they happen", async () => {
    server = await startOpsTestServer();
    const subscribers = [await connect(), await connect()];
    // Each subscriber has its snapshot before anything is written, so the three records added
    // later reach it as deltas.
    for (const [sid, subscriber] of subscribers.entries()) {
      expect(await subscriber.request({ t: "sub", sid, node: "casas", query: {} })).toMatchObject({
        t: "snap",
      });
    }
    // The writer subscribes to nothing, which is why 3 connections but 2 subscriptions are
    // expected below.
    const writer = await connect();
    const email = "metricas@example.com";
    expect(await writer.request({ t: "auth", token: await signUp(email) })).toMatchObject({ t: "ok" });
    const keys = new KeyGenerator();
    for (let n = 0; n < 3; n++) {
      const value = { titulo: `Casa ${n}`, propietario: email, precio: n + 1 };
      expect(await writer.request({ t: "add", node: "casas", key: keys.next(), value })).toMatchObject({
        t: "ok",
      });
    }
    // An acknowledgement to the writer does not show that the subscribers were served, so the
    // scrape waits until both have their three deltas.
    for (const subscriber of subscribers) await subscriber.waitForDeltas(3);

    const { status, text, type } = await scrape();
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(sample(text, "casas_db_connections")).toBe(3);
    expect(sample(text, "casas_db_subscriptions")).toBe(2);
    // Three writes to two subscribers, however the deltas were batched: at least one each, at most three.
    expect(sample(text, "casas_db_deliveries_total")).toBeGreaterThanOrEqual(2);
    expect(sample(text, "casas_db_deliveries_total")).toBeLessThanOrEqual(6);
    // One acknowledgement for each of the three adds; the `auth` and `sub` requests are not in
    // this count.
    expect(sample(text, "casas_db_write_ack_seconds_count")).toBe(3);
    // Just a lower bound, so the test holds even if several writes share a commit.
    expect(sample(text, "casas_db_commit_seconds_count")).toBeGreaterThanOrEqual(1);
    expect(sample(text, "nodejs_eventloop_lag_p99_seconds")).toEqual(expect.any(Number));

    await subscribers[0]?.close();
    // Gives the server time to notice the close. Both gauges must then fall by one, since the
    // closed connection takes its subscription with it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const after = (await scrape()).text;
    expect(sample(after, "casas_db_connections")).toBe(2);
    expect(sample(after, "casas_db_subscriptions")).toBe(1);
  });

  it("count refusals by reason, logged or folded into a count", async () => {
    server = await startOpsTestServer({ DB_CONNECTIONS_PER_ADDRESS: "1" });
    // Takes the one connection the address is allowed and keeps it open, so each attempt that
    // follows is over the limit.
    await connect();
    // Resolves on `close`, which comes either way. The empty `error` listener is needed because
    // Node throws an `error` event that nobody listens for.
    const refusedUpgrade = () =>
      new Promise<void>((resolve) => {
        const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/db`);
        // Refused over the socket (a close with 1008), or past that with an HTTP answer (an error).
        ws.once("error", () => undefined);
        ws.once("close", () => resolve());
      });
    for (let n = 0; n < 5; n++) await refusedUpgrade();
    // Reading the body to its end finishes each exchange before the next request starts.
    for (let n = 0; n < 4; n++) await (await fetch(`${server.url}/no-such-page`)).arrayBuffer();
    const { text } = await scrape();
    // Counts the five refused attempts and not the connection that was let in.
    expect(sample(text, 'casas_refusals_total{reason="too many connections from the address"}')).toBe(5);
    expect(sample(text, 'casas_refusals_total{reason="http 404"}')).toBe(4);
  });

  // Each row gives the case, the server's settings, the headers of the scrape and the status
  // expected.
  it.each([
    ["without a token set, a request passed on by a proxy", {}, { "x-forwarded-for": "203.0.113.9" }, 404],
    [
      "with a token set, a proxied request without it",
      { METRICS_TOKEN: TOKEN },
      { "x-forwarded-for": "203.0.113.9" },
      401,
    ],
    [
      "with a token set, a proxied request with a wrong one",
      { METRICS_TOKEN: TOKEN },
      { "x-forwarded-for": "203.0.113.9", authorization: "Bearer otro" },
      401,
    ],
    [
      "with a token set, a proxied request with it",
      { METRICS_TOKEN: TOKEN },
      { "x-forwarded-for": "203.0.113.9", authorization: `Bearer ${TOKEN}` },
      200,
    ],
    ["a loopback peer", { METRICS_TOKEN: TOKEN }, {}, 200],
  ])("answer %s with %i, and never log the token", async (_name, env, headers, expected) => {
    // With loopback trusted as a proxy, a request bearing `X-Forwarded-For` still comes from a
    // loopback socket. The 404 and 401 rows show that this alone does not open the metrics.
    server = await startOpsTestServer({ TRUST_PROXY: "127.0.0.1", ...env });
    const answer = await scrape(headers);
    expect(answer.status).toBe(expected);
    if (expected !== 200) expect(answer.text).not.toContain("casas_db");
    if (expected === 401)
      expect(JSON.parse(answer.text)).toEqual({
        error: { code: "unauthenticated", message: "Hace falta el token de las métricas." },
      });
    // Searches the whole log output as one text, so the token is caught in whatever field or
    // message it might appear.
    expect(server.logs.text.join("")).not.toContain(TOKEN);
  });
});
