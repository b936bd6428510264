/*
 * Checks what a client is told when the server closes its connection, over real sockets against a
 * test database. Each test calls `start`, which sets the shared `db` and `log`, and then makes a
 * client misbehave, stop reading or exceed its address's limit. The log shows when the server
 * acted, and the client's `closed` promise shows the code and reason that arrived. The last cases
 * check `closeReason` alone, with no server.
 */
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MAX_CLIENT_FRAME_BYTES } from "../../../protocol/messages";
import { createBrowserDatabase } from "../../../src/platform/database/browser-database";
import {
  type SocketConstructor,
  webSocketTransport,
} from "../../../src/platform/database/websocket-transport";
import type { EngineLimits } from "../engine/engine-limits";
import { LEVEL, LogLines } from "../testing/log-lines";
import { RawClient } from "../testing/raw-client";
import { startTestDatabase, type TestDatabase } from "../testing/start-test-database";
import { CLOSE_HANDSHAKE_MS, closeReason, MAX_CLOSE_REASON_BYTES } from "./closing-socket";

const ANA = "ana@example.com";

let db: TestDatabase;
let log: LogLines;
/**
 * Cleanups a test registers as it goes, so that they run even when one of its expectations fails.
 */
const ends: Array<() => void> = [];

/**
 * Must be called first in each test that needs a server, since the cleanup below closes `db`. The
 * log is created before the database so that it gets the lines from startup on.
 */
async function start(limits: Partial<EngineLimits> = {}, env: Record<string, string> = {}): Promise<void> {
  log = new LogLines();
  // A short count interval, so that a repeated refusal is told within a test's wait.
  db = await startTestDatabase({ limits, env, logTo: log, repeatIntervalMs: 100 });
}

afterEach(async () => {
  // `splice(0)` empties the list as it is read, so no cleanup runs again after the next test.
  // Clients end before the database does; an app left open would go on trying to reconnect.
  for (const end of ends.splice(0)) end();
  await db.close();
});

/** The socket beneath a raw client, whose reading a test stops and starts again. */
function tcpOf(client: RawClient): { pause(): void; resume(): void } {
  // `_socket` is internal to the ws library, hence the cast. Pausing it leaves incoming bytes
  // unread in the kernel, so the client sees neither messages nor a close frame, while it can
  // still send.
  return (client.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
}

/**
 * Polls every 10 ms. The condition is checked before the deadline, so one that already holds
 * returns at once, and one that never holds fails the test with an error.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("waited in vain");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function closedLines(): number {
  return log.at(LEVEL.info).filter((line) => line.msg === "database connection closed").length;
}

describe("a connection closed for its client's fault", () => {
  // Each row gives a title, the limits to start with, the misbehaviour, and the code and reason
  // expected. The padding alone fills the frame limit, so the JSON around it takes the message
  // over. That close, 1009, is made by the WebSocket library without a reason, and `ClosingSocket`
  // adds the text.
  it.each<[string, Partial<EngineLimits>, (client: RawClient) => void, number, string]>([
    [
      "a frame beyond the size limit",
      {},
      (client) => client.sendRaw(`{"t":"ping","id":1,"pad":"${"x".repeat(MAX_CLIENT_FRAME_BYTES)}"}`),
      1009,
      "El mensaje es demasiado grande.",
    ],
    [
      "text that is not JSON",
      {},
      (client) => client.sendRaw("{no es json"),
      1008,
      "El mensaje no es JSON válido.",
    ],
    [
      "more requests than may wait",
      { maxQueuedMessages: 4, burst: 1, opsPerSecond: 1 },
      (client) => {
        // One ping fits the burst of 1 and four more may wait, so the queue overflows long before
        // the hundredth.
        for (let id = 1; id <= 100; id++) client.sendRaw(`{"t":"ping","id":${id}}`);
      },
      1008,
      "Demasiadas operaciones pendientes.",
    ],
  ])(
    "by %s is told with its code and reason, at once",
    async (_case, limits, misbehave, code, reason) => {
      await start(limits);
      const client = await RawClient.connect(db.url);
      misbehave(client);
      // The server tells its log as it decides to close.
      await until(() => log.at(LEVEL.warn).length > 0, 20_000);
      // Timed from the server's decision, so that a slow transfer of the oversized frame does not
      // count against the close.
      const decided = Date.now();
      expect(await client.closed).toEqual({ code, reason });
      // Well before the library's own half minute for a close handshake that does not end.
      expect(Date.now() - decided).toBeLessThan(CLOSE_HANDSHAKE_MS + 1000);
    },
    30_000,
  );

  it("for not reading its messages is told so once it reads again", async () => {
    await start({ maxBufferedBytes: 64 * 1024 });
    const ana = await RawClient.connect(db.url);
    await ana.request({ t: "auth", token: db.identities.tokenFor(ANA) });
    // Text that does not compress, so that the snapshot is as large on the wire as in the store.
    for (let n = 0; n < 300; n++) {
      // 3600 random bytes become 4800 characters of base64, so 300 houses make each full answer
      // about 1.4 MB.
      const descripcion = randomBytes(3600).toString("base64");
      const value = { titulo: `Casa ${n}`, propietario: ANA, descripcion };
      await ana.request({ t: "add", node: "casas", key: `c${String(n).padStart(4, "0")}`, value });
    }
    const slow = await RawClient.connect(db.url);
    // Paused only after connecting, as the handshake itself has to be read.
    tcpOf(slow).pause();
    // Each answer is over a megabyte: more than the kernel's buffers hold soon waits in the server.
    for (let n = 0; n < 20; n++) void slow.request({ t: "get", node: "casas", query: {} });
    // Gives the answers time to pile up past the 64 KiB limit while nothing is read. The wait
    // stays well below `CLOSE_HANDSHAKE_MS`, after which the server would cut the socket off.
    await new Promise((resolve) => setTimeout(resolve, 500));
    tcpOf(slow).resume();
    expect(await slow.closed).toEqual({ code: 1008, reason: "El cliente no lee sus mensajes a tiempo." });
  });

  it("is cut off when its client never answers the close", async () => {
    await start();
    const client = await RawClient.connect(db.url);
    client.sendRaw("{no es json");
    // The client stops reading before the server's close frame can be handled, so it never answers
    // it, and only the server's timer can end the connection.
    tcpOf(client).pause();
    const started = Date.now();
    await until(() => closedLines() === 1, CLOSE_HANDSHAKE_MS + 2000);
    // Shows that the server waited for an answer before it cut the socket, with 100 ms of slack
    // for timing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(CLOSE_HANDSHAKE_MS - 100);
    // The close frame was sent before the cut, so it is still there to be read, and the client
    // learns the real reason.
    tcpOf(client).resume();
    expect(await client.closed).toEqual({ code: 1008, reason: "El mensaje no es JSON válido." });
  }, 10_000);
});

describe("the app's connection", () => {
  it("tries again after a refusal told as a close, and connects once there is room", async () => {
    // With one connection allowed per address, the holder takes the only place and the app is
    // refused until it leaves.
    await start({}, { DB_CONNECTIONS_PER_ADDRESS: "1" });
    const holder = await RawClient.connect(db.url);
    const app = createBrowserDatabase({
      url: db.url,
      transport: webSocketTransport(WebSocket as unknown as SocketConstructor),
      reconnectMinMs: 20,
      reconnectMaxMs: 50,
    });
    ends.push(() => app.close());
    // Repeated refusals may be summed up in one line with a `repeated` count. A line without that
    // field counts as one: `Number(undefined)` is NaN, which falls back to 1. A plain line and one
    // with `repeated` 3 make 4.
    const refusals = () =>
      log.lines
        .filter((line) => line.msg?.startsWith("database connection refused"))
        .reduce((sum, line) => sum + (Number(line.repeated) || 1), 0);
    // A second refusal proves that the app tried again after the first.
    await until(() => refusals() >= 2);
    expect(log.lines.filter((line) => line.msg === "database connection opened")).toHaveLength(1);
    await holder.close();
    await until(() => app.isConnected());
    expect((await app.read("casas")).size).toBe(0);
  });
});

describe("a close reason", () => {
  // The limit is in bytes, not characters. Each é takes two, so 61 of them make 122 bytes and a
  // 62nd would make 124, over the 123 allowed; the result stops one byte short rather than split a
  // character.
  it.each([
    ["a short reason, whole", "Demasiadas operaciones pendientes.", "Demasiadas operaciones pendientes."],
    ["one of the largest size, whole", "a".repeat(123), "a".repeat(123)],
    ["a longer one, cut to the largest size", "a".repeat(200), "a".repeat(123)],
    ["a long one of accents, cut between characters", "é".repeat(70), "é".repeat(61)],
  ])("is %s", (_case, reason, sent) => {
    expect(closeReason(reason)).toBe(sent);
    expect(Buffer.byteLength(closeReason(reason))).toBeLessThanOrEqual(MAX_CLOSE_REASON_BYTES);
  });
});
