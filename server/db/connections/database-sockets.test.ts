import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { LEVEL, LogLines } from "../testing/log-lines";
import { RawClient } from "../testing/raw-client";
import { startTestDatabase, type TestDatabase } from "../testing/start-test-database";

let db: TestDatabase;
let log: LogLines;
const sockets: WebSocket[] = [];

async function start(env: Record<string, string> = {}): Promise<void> {
  log = new LogLines();
  db = await startTestDatabase({ env, logTo: log });
}

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await db.close();
});

/** Opens a socket and gives "open", or the HTTP status that refused the upgrade. */
function attempt(headers: Record<string, string> = {}): Promise<number | "open"> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(db.url, { headers, perMessageDeflate: false });
    sockets.push(ws);
    ws.once("open", () => resolve("open"));
    ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    ws.once("error", reject);
  });
}

describe("origins", () => {
  it.each([
    ["no Origin at all, as a native build", "open", () => ({})],
    ["the public URL's origin", "open", () => ({ origin: "https://casas.example.mx" })],
    ["the origin of the host it was sent to", "open", () => ({ origin: `http://127.0.0.1:${db.port}` })],
    ["a configured origin", "open", () => ({ origin: "https://socio.example.mx" })],
    ["another site", 403, () => ({ origin: "https://ajeno.example.com" })],
    ["the public host on another port", 403, () => ({ origin: "https://casas.example.mx:8443" })],
    ["an opaque origin", 403, () => ({ origin: "null" })],
  ])("a page of %s gets %s", async (_case, expected, headers) => {
    await start({ PUBLIC_URL: "https://casas.example.mx", ALLOWED_ORIGINS: "https://socio.example.mx" });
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
        ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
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
    expect([await attempt(), await attempt(), await attempt()]).toEqual(["open", "open", 429]);
    const closed = new Promise((resolve) => sockets[0]?.once("close", resolve));
    sockets[0]?.close();
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await attempt()).toBe("open");
  });

  it.each([
    ["the trusted proxy", "127.0.0.1", ["open", "open", 429]],
    ["in the trusted range", "127.0.0.0/8", ["open", "open", 429]],
    ["not trusted", "0", ["open", 429, 429]],
    ["not the proxy that is trusted", "10.0.0.1, 192.0.2.0/24", ["open", 429, 429]],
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

  it("counts IPv6 clients by their /64 network", async () => {
    await start({ DB_CONNECTIONS_PER_ADDRESS: "1", TRUST_PROXY: "127.0.0.1" });
    const results = [
      await attempt({ "x-forwarded-for": "2001:db8:1:2::1" }),
      await attempt({ "x-forwarded-for": "2001:db8:1:2:ffff::2" }),
      await attempt({ "x-forwarded-for": "2001:db8:1:3::1" }),
    ];
    expect(results).toEqual(["open", 429, "open"]);
  });
});

describe("stopping", () => {
  it("closes every connection as a service restart, with a reason a person reads", async () => {
    await start();
    const clients = [await RawClient.connect(db.url), await RawClient.connect(db.url)];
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
    expect(await attempt()).toBe(429);
    expect(await attempt({ origin: "https://ajeno.example.com" })).toBe(403);
    await client.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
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
    expect(log.text).not.toContain(token);
  });
});

describe("clients that vanish", () => {
  it.each([
    ["a refused upgrade", { origin: "https://ajeno.example.com" }],
    ["an upgrade beyond the limit", {}],
  ])("survives %s whose client resets the connection at once", async (_case, headers) => {
    await start({ DB_CONNECTIONS_PER_ADDRESS: "1" });
    expect(await attempt()).toBe("open");
    for (let i = 0; i < 20; i++) {
      const socket = connect(db.port, "127.0.0.1");
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write(upgradeRequest(db.port, headers));
      socket.resetAndDestroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    const other = await RawClient.connect(db.url, "127.0.0.2");
    expect(await other.request({ t: "ping" })).toMatchObject({ t: "ok" });
  });
});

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
  return `${lines.join("\r\n")}\r\n\r\n`;
}
