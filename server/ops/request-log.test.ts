/*
 * Sends real HTTP and WebSocket traffic to a running server and checks the log lines it captured.
 * Each test gets a server of its own, empties the capture, makes its requests and then reads the
 * lines, by field or as raw text. What is logged at once is checked straight away, while lines
 * that count repeats are waited for, since they come only when an interval ends. Whether requests
 * share a connection matters too, because bad input is warned of once per socket.
 */
import { Agent, request } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RawClient } from "../db/testing/raw-client";
import { LEVEL } from "./testing/log-capture";
import { type OpsTestServer, startOpsTestServer } from "./testing/ops-test-server";

let server: OpsTestServer;

/** Short, so that a test sees the line that counts an address's repeats. */
const REPEAT_INTERVAL_MS = 300;

beforeEach(async () => {
  server = await startOpsTestServer({}, undefined, { repeatIntervalMs: REPEAT_INTERVAL_MS });
});
afterEach(() => server.close());

/**
 * JSON leaves the ñ unescaped, so a logged body would hold this text exactly as the search looks
 * for it.
 */
const PASSWORD = "contraseña-muy-secreta";

async function signUp(email: string): Promise<string> {
  const response = await fetch(`${server.url}/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  // Checked before the token is read, so a failed sign-up stops here and not later as an undefined
  // token.
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/** Sends requests one after another over one kept-alive connection. */
function overOneConnection(paths: Array<{ method: string; path: string; body?: string }>): Promise<number[]> {
  // One socket kept alive carries all the requests of a call. A new call makes a new agent and so
  // a new connection, which the once-per-connection warning treats afresh.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const { hostname, port } = new URL(server.url);
  const one = (each: { method: string; path: string; body?: string }) =>
    new Promise<number>((resolve, reject) => {
      const sent = request(
        {
          agent,
          hostname,
          port,
          method: each.method,
          path: each.path,
          headers: { "content-type": "application/json" },
        },
        (response) => {
          // The body must be drained even though nobody reads it: otherwise "end" never fires and
          // the promise stays pending.
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        },
      );
      sent.on("error", reject);
      sent.end(each.body);
    });
  // Each step awaits the statuses before it, so requests go out in order and the result keeps that
  // order. The agent is destroyed on failure too, which closes the kept socket.
  return paths
    .reduce<Promise<number[]>>(async (done, each) => [...(await done), await one(each)], Promise.resolve([]))
    .finally(() => agent.destroy());
}

describe("the request log", () => {
  it("holds no password, token, sign-in code or photo body", async () => {
    server.logs.clear();
    const token = await signUp("registro@example.com");
    const photo = Buffer.from("not really a png, but secret bytes").toString("base64");
    // Puts the token in four places at once: two query parameters, the authorization header and a
    // cookie.
    await fetch(`${server.url}/auth/session?token=${token}&access_token=${token}`, {
      headers: { authorization: `Bearer ${token}`, cookie: `fb_oauth_state=${token}` },
    });
    await fetch(`${server.url}/auth/facebook/callback?code=codigo-secreto&state=estado-secreto`);
    await fetch(`${server.url}/storage/v0/b/casas-mx/o/casas%2Ffoto?alt=media`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ data: photo }),
    });
    const client = await RawClient.connect(`${server.url.replace(/^http/, "ws")}/db`);
    expect(await client.request({ t: "auth", token })).toMatchObject({ t: "ok" });
    await client.close();
    const everything = server.logs.text.join("\n");
    for (const secret of [PASSWORD, token, "codigo-secreto", "estado-secreto", photo]) {
      expect(everything).not.toContain(secret);
    }
    // These lines show that the requests were logged and that a harmless parameter survives.
    // Without them the checks above would also pass on an empty log.
    expect(everything).toContain("/auth/facebook/callback?code=[oculto]&state=[oculto]");
    expect(everything).toContain("?alt=media");
  });

  it("has one line for each request, with its method, path, status and time", async () => {
    server.logs.clear();
    await fetch(`${server.url}/no-such-page`);
    await fetch(`${server.url}/auth/session`);
    // The last escape, %A, has one hex digit where two are needed, so the path cannot be decoded
    // and the answer is 400.
    await fetch(`${server.url}/storage/%E0%A4%A?token=abc`);
    const lines = server.logs.lines.filter((line) => line.msg === "request");
    // The three statuses differ, so each is a kind of its own to the limiter and is logged at
    // once, not counted as a repeat.
    expect(lines.map(({ method, url, status }) => [method, url, status])).toEqual([
      ["GET", "/no-such-page", 404],
      ["GET", "/auth/session", 401],
      ["GET", "/storage/%E0%A4%A?token=[oculto]", 400],
    ]);
    for (const line of lines) expect(line.ms).toEqual(expect.any(Number));
    expect(server.logs.lines.every((line) => line.level < LEVEL.error)).toBe(true);
  });

  it("warns of a client's bad input once, without a stack, then counts what the address repeats", async () => {
    server.logs.clear();
    const bad = { method: "GET", path: "/storage/v0/b/casas-mx/o/%E0%A4%A" };
    expect(await overOneConnection([bad, bad, bad])).toEqual([400, 400, 400]);
    // A second connection from the same address passes the per-socket check, so its warning
    // reaches the limiter, which counts it as a repeat and writes nothing yet.
    expect(await overOneConnection([bad])).toEqual([400]);
    const warnings = () => server.logs.lines.filter((line) => line.level === LEVEL.warn);
    expect(warnings().map((line) => line.msg)).toEqual(["refused a bad request"]);
    expect(warnings()[0]).toMatchObject({ status: 400, remoteAddress: "127.0.0.1" });
    await vi.waitFor(() => expect(warnings()).toHaveLength(2), { timeout: 3000 });
    // Once per connection: the second connection's warning is the one repeat.
    expect(warnings()[1]).toMatchObject({
      msg: expect.stringMatching(/^refused a bad request \(repeated 1 times in the last \d+ s\)$/),
      repeated: 1,
      remoteAddress: "127.0.0.1",
    });
    // The prefix matches both the first line, "request", and the later "request (repeated …)", but
    // not the warnings, which begin with "refused".
    const requests = () => server.logs.lines.filter((line) => line.msg?.startsWith("request"));
    // Each kind counts its repeats from its own first line, so the two counting lines may come apart.
    await vi.waitFor(() => expect(requests()).toHaveLength(2), { timeout: 3000 });
    // Four requests were answered 400 over the two connections: the first is logged at once with
    // no count, and the other three make up the 3.
    expect(requests().map(({ status, repeated }) => [status, repeated])).toEqual([
      [400, undefined],
      [400, 3],
    ]);
    expect(server.logs.lines.filter((line) => line.level > LEVEL.warn)).toEqual([]);
    expect(server.logs.text.join("")).not.toContain("stack");
  });

  it("does not quote a malformed body", async () => {
    server.logs.clear();
    // The string and the object are never closed, so parsing fails and the answer is 400, although
    // no page exists at that path either.
    const body = '{"password": "contraseña-rota';
    expect(await overOneConnection([{ method: "POST", path: "/nowhere", body }])).toEqual([400]);
    expect(server.logs.lines.filter((line) => line.level === LEVEL.warn)).toHaveLength(1);
    expect(server.logs.text.join("")).not.toContain("contraseña-rota");
  });

  it("keeps the health probes out of the info lines", async () => {
    server.logs.clear();
    await fetch(`${server.url}/healthz`);
    await fetch(`${server.url}/readyz`);
    // Probes are logged at debug, which is below info, so they may be captured but must not show
    // here.
    expect(server.logs.lines.filter((line) => line.level >= LEVEL.info)).toEqual([]);
  });
});
