/*
 * Floods a running server from loopback addresses and checks that its log accounts for each event
 * while writing only a handful of lines. Each test starts its own server with a short repeat
 * interval, drives connections or requests at it, then polls the captured lines until the tallies
 * match. Totals and line counts are asserted separately: the first shows nothing was lost, the
 * second that repeats were folded. The helpers read the shared `server` when called, so a test
 * must assign it before using them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { RawClient } from "../db/testing/raw-client";
import { LEVEL, type LogLine } from "./testing/log-capture";
import { type OpsTestServer, startOpsTestServer } from "./testing/ops-test-server";

/**
 * Far below the 5000 ms the polls allow, so several intervals can pass before an assertion gives
 * up.
 */
const REPEAT_INTERVAL_MS = 400;
let server: OpsTestServer;

afterEach(() => server.close());

function databaseUrl(): string {
  return `${server.url.replace(/^http/, "ws")}/db`;
}

/** Opens a database connection and resolves once the server answered it, whichever way. */
function attempt(onOpen: (ws: WebSocket) => void = () => undefined, localAddress?: string): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(databaseUrl(), {
      perMessageDeflate: false,
      ...(localAddress ? { localAddress } : {}),
    });
    ws.once("open", () => onOpen(ws));
    // Settles on close, whether the connection was refused or opened first. A connection the
    // server kept open would leave this pending.
    ws.once("close", () => resolve());
    // Without a listener, an `error` event on the socket would be thrown; the close that follows
    // it settles the promise.
    ws.once("error", () => undefined);
  });
}

/** Each event's first line and what the lines counting its repeats add up to. */
function tally(lines: LogLine[], msg: string): Array<{ address: unknown; told: number }> {
  // A Map keeps insertion order, so the result lists addresses by their first matching line, and
  // the expected arrays depend on that order.
  const bySource = new Map<unknown, number>();
  for (const line of lines) {
    if (line.msg !== msg && !line.msg?.startsWith(`${msg} (repeated`)) continue;
    // A line without a count stands for one event: a first line plus one with `repeated: 299`
    // tells 300.
    const told = typeof line.repeated === "number" ? line.repeated : 1;
    bySource.set(line.remoteAddress, (bySource.get(line.remoteAddress) ?? 0) + told);
  }
  return [...bySource].map(([address, told]) => ({ address, told }));
}

describe("the log under a flood from one address", () => {
  it("tells each refused connection, each kind once and then as counts, and keeps another address's apart", async () => {
    server = await startOpsTestServer({ DB_CONNECTIONS_PER_ADDRESS: "1" }, undefined, {
      repeatIntervalMs: REPEAT_INTERVAL_MS,
    });
    // With one connection allowed per address, these two hold both places, so each later attempt
    // from either address is refused.
    const held = [
      await RawClient.connect(databaseUrl()),
      await RawClient.connect(databaseUrl(), "127.0.0.2"),
    ];
    const FLOOD = 300;
    // Ten batches of 30, each fully closed before the next begins.
    for (let batch = 0; batch < FLOOD / 30; batch++)
      await Promise.all(Array.from({ length: 30 }, () => attempt()));
    for (let n = 0; n < 5; n++) await attempt(undefined, "127.0.0.2");
    await vi.waitFor(
      () =>
        expect(tally(server.logs.lines, "database connection refused")).toEqual([
          { address: "127.0.0.1", told: FLOOD },
          { address: "127.0.0.2", told: 5 },
        ]),
      { timeout: 5000 },
    );
    const refusals = server.logs.lines.filter((line) => line.msg?.startsWith("database connection refused"));
    // One line at once, one or a few lines of counts: not one per connection.
    expect(refusals.length).toBeLessThan(10);
    expect(refusals[0]).toMatchObject({
      remoteAddress: "127.0.0.1",
      reason: "too many connections from the address",
    });
    for (const client of held) await client.close();
  });

  it("tells bad frames on many connections once, then as counts, with every connection event counted", async () => {
    server = await startOpsTestServer({}, undefined, { repeatIntervalMs: REPEAT_INTERVAL_MS });
    const FUZZED = 120;
    for (let batch = 0; batch < FUZZED / 20; batch++) {
      // The text is not JSON. The client never closes the socket itself, so the batch finishes
      // only because the server ends each connection.
      await Promise.all(Array.from({ length: 20 }, () => attempt((ws) => ws.send("{ no es json"))));
    }
    await vi.waitFor(
      () => {
        expect(tally(server.logs.lines, "database: a client sent bad input")).toEqual([
          { address: "127.0.0.1", told: FUZZED },
        ]);
        expect(tally(server.logs.lines, "database connection opened")).toEqual([
          { address: "127.0.0.1", told: FUZZED },
        ]);
        expect(tally(server.logs.lines, "database connection closed")).toEqual([
          { address: "127.0.0.1", told: FUZZED },
        ]);
      },
      { timeout: 5000 },
    );
    // The prefix takes in openings, bad frames and closings together: 360 events in fewer than 20
    // lines.
    expect(server.logs.lines.filter((line) => line.msg?.startsWith("database")).length).toBeLessThan(20);
    expect(server.logs.lines.filter((line) => line.level >= LEVEL.error)).toEqual([]);
  });

  it("counts refused requests of one status together", async () => {
    server = await startOpsTestServer({}, undefined, { repeatIntervalMs: REPEAT_INTERVAL_MS });
    // Each path is different, yet all 200 must fall under one tally. Reading the body finishes
    // each response before the next request.
    for (let n = 0; n < 200; n++) await (await fetch(`${server.url}/no-such-page-${n}`)).arrayBuffer();
    await vi.waitFor(
      () => expect(tally(server.logs.lines, "request")).toEqual([{ address: "127.0.0.1", told: 200 }]),
      { timeout: 5000 },
    );
    expect(server.logs.lines.filter((line) => line.msg?.startsWith("request")).length).toBeLessThan(5);
  });
});
