/*
 * Checks which connections the database's socket endpoint takes, refuses and logs, with real
 * WebSocket clients against a test server. Most tests call `start` with environment settings and
 * then `attempt`, which boils a connection down to one comparable value: "open", a close code with
 * its reason, or an HTTP status. Order matters throughout, since connections that stay open use up
 * their address's limit for the attempts that follow.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { LEVEL, LogLines } from "../testing/log-lines";
import { RawClient } from "../testing/raw-client";
import { startTestDatabase, type TestDatabase } from "../testing/start-test-database";

let db: TestDatabase;
let log: LogLines;
/**
 * Every socket a test opens through `ws`, in order, so that `sockets[0]` is the first one of the
 * current test. Those that were accepted stay open until the cleanup.
 */
const sockets: WebSocket[] = [];

async function start(env: Record<string, string> = {}): Promise<void> {
  log = new LogLines();
  db = await startTestDatabase({ env, logTo: log });
}

afterEach(async () => {
  // `terminate` drops the connection without a close handshake, so the cleanup does not wait for
  // answers.
  for (const ws of sockets.splice(0)) ws.terminate();
  await db.close();
});

/**
 * Written in the form `attempt` gives, so that a whole outcome is compared as one string.
 */
const FOREIGN_PAGE = "closed 1008: Esta página no puede conectarse a la base de datos.";
const TOO_MANY = "closed 1008: Demasiadas conexiones desde esta dirección.";

/**
 * Opens a socket and gives "open" once the server answers on it, the close code and reason when
 * the server closes it instead, or the HTTP status that refused the upgrade.
 */
function attempt(headers: Record<string, string> = {}): Promise<number | string> {
  // The first event to settle the promise decides the outcome. The close of an accepted socket
  // during cleanup therefore changes nothing.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(db.url, { headers, perMessageDeflate: false });
    sockets.push(ws);
    // The "open" event alone proves nothing, because a refused connection is also upgraded first
    // so that it can be sent a close code and reason. Only an answer to this ping shows that the
    // server took the connection.
    ws.once("open", () => ws.send('{"t":"ping","id":1}'));
    ws.once("message", () => resolve("open"));
    ws.once("close", (code, reason) => resolve(`closed ${code}: ${reason.toString()}`));
    ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    ws.once("error", reject);
  });
}

describe("origins", () => {
  const PUBLIC = { PUBLIC_URL: "https://casas.example.mx", ALLOWED_ORIGINS: "https://socio.example.mx" };
  const OVER_HTTP = { PUBLIC_URL: "http://casas.example.mx" };
  // Headers are given as functions because some name `db.port`, which is known only once the
  // server has started. Origins are compared by scheme, host and port together, so a change in any
  // one of them is refused.
  it.each<[string, Record<string, string>, () => Record<string, string>, string]>([
    ["no Origin at all, as a native build", PUBLIC, () => ({}), "open"],
    ["the public URL's origin", PUBLIC, () => ({ origin: "https://casas.example.mx" }), "open"],
    ["a configured origin", PUBLIC, () => ({ origin: "https://socio.example.mx" }), "open"],
    ["another site", PUBLIC, () => ({ origin: "https://ajeno.example.com" }), FOREIGN_PAGE],
    [
      "the public host on another port",
      PUBLIC,
      () => ({ origin: "https://casas.example.mx:8443" }),
      FOREIGN_PAGE,
    ],
    ["an opaque origin", PUBLIC, () => ({ origin: "null" }), FOREIGN_PAGE],
    [
      "the https form of a public URL served over http",
      OVER_HTTP,
      () => ({ origin: "https://casas.example.mx" }),
      FOREIGN_PAGE,
    ],
    [
      "another name for the server, sent as Host too",
      PUBLIC,
      () => ({ origin: `http://evil.example:${db.port}`, host: `evil.example:${db.port}` }),
      FOREIGN_PAGE,
    ],
    [
      "the address it was sent to, when the public URL is another",
      PUBLIC,
      () => ({ origin: `http://127.0.0.1:${db.port}` }),
      FOREIGN_PAGE,
    ],
    [
      "localhost, when the public URL is the same port of 127.0.0.1",
      {},
      () => ({ origin: "http://localhost:8080" }),
      "open",
    ],
    [
      "[::1], when the public URL is the same port of 127.0.0.1",
      {},
      () => ({ origin: "http://[::1]:8080" }),
      "open",
    ],
    ["localhost on another port", {}, () => ({ origin: "http://localhost:8081" }), FOREIGN_PAGE],
  ])("a page of %s gets %s", async (_case, env, headers, expected) => {
    // A row's own settings replace this default. The loopback rows match the 8080 of this URL, not
    // the port the test server listens on, since the origin is compared with the configured public
    // URL.
    await start({ PUBLIC_URL: "http://127.0.0.1:8080", ...env });
    expect(await attempt(headers())).toBe(expected);
  });
});

describe("upgrades to other paths", () => {
  it.each(["/", "/nada", "/auth/session", "/db/otra"])(
    "answers one to %s with 404 and closes it",
    async (path) => {
      await start();
      const status = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${db.port}${path}`, { perMessageDeflate: false });
        sockets.push(ws);
        // With a listener for this event, the library hands over the HTTP response instead of
        // raising an error, so the status can be read.
        ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
        // An upgrade that succeeds fails the test at once instead of leaving it to time out.
        ws.once("open", () => reject(new Error("opened")));
        ws.once("error", reject);
      });
      expect(status).toBe(404);
    },
  );
});

describe("connections per address", () => {
  it("refuses one connection beyond the limit, and takes one again once another closed", async () => {
    await start({ DB_CONNECTIONS_PER_ADDRESS: "2" });
    // The array's elements are awaited one after another, so it is the third attempt that finds
    // both places taken.
    expect([await attempt(), await attempt(), await attempt()]).toEqual(["open", "open", TOO_MANY]);
    // Listened for before `close` is called, so that the event cannot be missed.
    const closed = new Promise((resolve) => sockets[0]?.once("close", resolve));
    sockets[0]?.close();
    await closed;
    // The client's close event does not tell that the server has freed the place yet, so it gets a
    // moment to do so.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await attempt()).toBe("open");
  });

  it.each([
    ["the trusted proxy", "127.0.0.1", ["open", "open", TOO_MANY]],
    ["in the trusted range", "127.0.0.0/8", ["open", "open", TOO_MANY]],
    ["not trusted", "0", ["open", TOO_MANY, TOO_MANY]],
    ["not the proxy that is trusted", "10.0.0.1, 192.0.2.0/24", ["open", TOO_MANY, TOO_MANY]],
  ])(
    "counts by the proxy's last X-Forwarded-For entry only when the peer is %s",
    async (_case, trust, outcomes) => {
      await start({ DB_CONNECTIONS_PER_ADDRESS: "1", TRUST_PROXY: trust });
      const results = [
        await attempt({ "x-forwarded-for": "203.0.113.1" }),
        await attempt({ "x-forwarded-for": "203.0.113.2" }),
        await attempt({ "x-forwarded-for": "203.0.113.2, 203.0.113.1" }),
      ];
      expect(results).toEqual(outcomes);
    },
  );

  it("tells refusals one after another in words, each one's socket freed once it closed", async () => {
    await start({ DB_CONNECTIONS_PER_ADDRESS: "1" });
    expect(await attempt()).toBe("open");
    const refusals: Array<number | string> = [];
    // Each refusal is awaited until its socket has closed. All twelve must carry the reason, so
    // none may turn into a bare HTTP status or a lost connection.
    for (let n = 0; n < 12; n++) refusals.push(await attempt());
    expect(refusals).toEqual(Array(12).fill(TOO_MANY));
  });

  it("counts IPv6 clients by their /64 network", async () => {
    await start({ DB_CONNECTIONS_PER_ADDRESS: "1", TRUST_PROXY: "127.0.0.1" });
    // The first two addresses share 2001:db8:1:2::/64 and so one place, though they differ in
    // their last parts. The third is in the network 2001:db8:1:3 and has a place of its own.
    const results = [
      await attempt({ "x-forwarded-for": "2001:db8:1:2::1" }),
      await attempt({ "x-forwarded-for": "2001:db8:1:2:ffff::2" }),
      await attempt({ "x-forwarded-for": "2001:db8:1:3::1" }),
    ];
    expect(results).toEqual(["open", TOO_MANY, "open"]);
  });
});

describe("stopping", () => {
  it("closes every connection as a service restart, with a reason a person reads", async () => {
    await start();
    const clients = [await RawClient.connect(db.url), await RawClient.connect(db.url)];
    // Closes the database itself while both clients are connected, so the close they see comes
    // from the server. Code 1012 is the WebSocket code for a service restart.
    await db.database.close();
    for (const client of clients) {
      const { code, reason } = await client.closed;
      expect(code).toBe(1012);
      expect(reason).toMatch(/servidor se reinicia/);
    }
  });
});

describe("the log", () => {
  it("has a line for each connection opened, refused and closed, naming the address, never the session", async () => {
    await start({ DB_CONNECTIONS_PER_ADDRESS: "1" });
    const client = await RawClient.connect(db.url);
    const token = db.identities.tokenFor("ana@example.com");
    await client.request({ t: "auth", token });
    expect(await attempt()).toBe(TOO_MANY);
    // The address is still at its limit here, yet the refusal is put down to the origin: a foreign
    // page is told that it may not connect, whatever room there is.
    expect(await attempt({ origin: "https://ajeno.example.com" })).toBe(FOREIGN_PAGE);
    await client.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Keeps only the fields to compare. Those a line lacks become undefined, and the closed line's
    // 1005 means that the client's close frame carried no code.
    const events = log
      .at(LEVEL.info)
      .filter((line) => line.msg?.startsWith("database"))
      .map(({ msg, remoteAddress, reason, code }) => ({ msg, remoteAddress, reason, code }));
    expect(events).toEqual([
      { msg: "database connection opened", remoteAddress: "127.0.0.1", reason: undefined, code: undefined },
      {
        msg: "database connection refused",
        remoteAddress: "127.0.0.1",
        reason: "too many connections from the address",
        code: undefined,
      },
      {
        msg: "database connection refused",
        remoteAddress: "127.0.0.1",
        reason: "origin not allowed",
        code: undefined,
      },
      { msg: "database connection closed", remoteAddress: "127.0.0.1", reason: undefined, code: 1005 },
    ]);
    // Searches the whole log, not just the lines picked above, since the token was sent in the
    // sign-in.
    expect(log.text).not.toContain(token);
  });
});

describe("clients that vanish", () => {
  // Both rows are refused, one for its origin and one because the first connection holds the only
  // place, so the server has an answer to send to a client that is already gone.
  it.each([
    ["a refused upgrade", { origin: "https://ajeno.example.com" }],
    ["an upgrade beyond the limit", {}],
  ])("survives %s whose client resets the connection at once", async (_case, headers) => {
    await start({ DB_CONNECTIONS_PER_ADDRESS: "1" });
    expect(await attempt()).toBe("open");
    for (let i = 0; i < 20; i++) {
      // A plain TCP socket, because the test has to reset the connection right after writing the
      // request, without waiting for any answer.
      const socket = connect(db.port, "127.0.0.1");
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write(upgradeRequest(db.port, headers));
      // Sends a reset instead of an orderly end, so that whatever the server still writes or reads
      // on this socket can fail.
      socket.resetAndDestroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    const other = await RawClient.connect(db.url, "127.0.0.2");
    expect(await other.request({ t: "ping" })).toMatchObject({ t: "ok" });
  });
});

/**
 * Writes the upgrade by hand for use on a plain socket, with the extra headers, such as an Origin,
 * added at the end.
 */
function upgradeRequest(port: number, headers: Record<string, string>): string {
  const lines = [
    "GET /db HTTP/1.1",
    `Host: 127.0.0.1:${port}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version: 13",
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  // The blank line ends the headers; without it the server would go on waiting for the rest of the
  // request.
  return `${lines.join("\r\n")}\r\n\r\n`;
}
