/*
 * Drives bad requests and server faults through the error answers and checks what comes back. The
 * first group talks to one shared server, by fetch and, for input that is refused before routing,
 * over a bare socket. The second builds a small Fastify app with two throwing routes, so that log
 * lines can be read beside the replies. The third starts another server with a built app's folder,
 * to see which addresses get HTML and which JSON. The rule for the shape and wording of a JSON
 * error stands in expectOurOwnError, which the groups share.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerErrorsInOurWords } from "./error-replies";
import { loggerOptions } from "./logger-options";
import { RequestLog } from "./request-log";
import { LEVEL, LogCapture } from "./testing/log-capture";
import { type OpsTestServer, startOpsTestServer } from "./testing/ops-test-server";

let server: OpsTestServer;

beforeAll(async () => {
  // A small photo limit, so that an oversized body is quick to send.
  server = await startOpsTestServer({ MAX_UPLOAD_BYTES: "65536" });
});
afterAll(() => server.close());

const json = { "content-type": "application/json" };
/**
 * Comes to 200,011 bytes with its JSON wrapping, well over the 65,536 the shared server is started
 * with.
 */
const oversized = JSON.stringify({ data: "x".repeat(200_000) });

/** Sends raw bytes and gives back whatever the server answers before it closes the connection. */
function rawExchange(url: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(url);
  // Settles when the connection closes, not when an answer arrives: an exchange the server kept
  // open would hang here until the test times out.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

function expectOurOwnError(body: string): void {
  // Traces of the framework or the code: its "Route GET:/x not found" wording, FST_ codes, stack
  // lines and TypeScript file positions.
  expect(body).not.toMatch(/Route|FST_|statusCode| {4}at |\.ts:\d/);
  const parsed = JSON.parse(body) as { error: { code: string; message: string } };
  expect(Object.keys(parsed)).toEqual(["error"]);
  expect(Object.keys(parsed.error).sort()).toEqual(["code", "message"]);
  // A capital or an opening Spanish mark first and a full stop last, as in "La solicitud no es
  // válida."
  expect(parsed.error.message).toMatch(/^[A-ZÁÉÍÓÚ¿¡].*\.$/);
}

describe("bad requests are answered in our own words", () => {
  // The /nowhere rows show that a body is read before the address is refused: broken JSON gives
  // 400 and a large body 413, while "{}" gives 404. The signup row expects a lower limit of that
  // route's own, since its 20,000 characters would fit within 65,536.
  it.each([
    ["an unknown route", "GET", "/no/such/page", {}, undefined, 404],
    ["a method no route takes", "DELETE", "/healthz", {}, undefined, 404],
    ["an unknown route with a body", "PATCH", "/nowhere", json, "{}", 404],
    ["a malformed JSON body", "POST", "/nowhere", json, '{"email": ', 400],
    ["a malformed JSON body to a route", "POST", "/auth/signin", json, "{nope", 400],
    ["an empty JSON body", "POST", "/nowhere", json, "", 400],
    ["a content type nothing reads", "POST", "/auth/signin", { "content-type": "text/xml" }, "<a/>", 415],
    ["an oversized body", "POST", "/nowhere", json, oversized, 413],
    [
      "an oversized body to a route",
      "POST",
      "/auth/signup",
      json,
      JSON.stringify({ p: "x".repeat(20_000) }),
      413,
    ],
    ["a broken percent-encoding", "GET", "/storage/v0/b/casas-mx/o/%E0%A4%A", {}, undefined, 400],
  ])("%s: %s %s", async (_name, method, path, headers, body, status) => {
    const response = await fetch(`${server.url}${path}`, { method, headers, body });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expectOurOwnError(await response.text());
  });

  it.each([
    ["a broken request line", "NONSENSE\r\n\r\n", 400],
    ["headers too large", `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
  ])("%s, refused before any route", async (_name, bytes, status) => {
    // The 20,000 letters exceed Node's default header limit of 16 KiB, so the HTTP parser refuses
    // them before Fastify has a request to route.
    const answer = await rawExchange(server.url, bytes);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // Skips the four characters that end the headers; the rest must be plain JSON, as chunk sizes
    // would break the parse.
    expectOurOwnError(answer.slice(answer.indexOf("\r\n\r\n") + 4));
  });
});

describe("a fault of the server", () => {
  async function appWithRoutes() {
    const logs = new LogCapture();
    const requestLog = new RequestLog();
    const app = Fastify({ logger: loggerOptions("info", logs), logController: requestLog });
    answerErrorsInOurWords(app, requestLog);
    app.get("/broken", async () => {
      // Carries no statusCode, so clientStatusOf gives null and the error counts as the server's.
      throw new Error("the disk caught fire at /var/secret/place");
    });
    app.get("/refused", async () => {
      // 409 lies within 400 to 499, so the fault is the client's. REFUSALS has no entry for it:
      // the reply keeps status 409 but borrows the words of 400.
      throw Object.assign(new Error("nope"), { statusCode: 409 });
    });
    await app.ready();
    return { app, logs };
  }

  it("is answered 500 without a word about it, and logged as an error with its stack", async () => {
    const { app, logs } = await appWithRoutes();
    const response = await app.inject({ url: "/broken" });
    expect(response.statusCode).toBe(500);
    expect(response.body).not.toContain("fire");
    expectOurOwnError(response.body);
    const errors = logs.lines.filter((line) => line.level === LEVEL.error);
    expect(errors).toHaveLength(1);
    expect(JSON.stringify(errors[0])).toContain("the disk caught fire");
    const [logged] = errors;
    // The error is made in this test file, so its real stack has to name it.
    expect(JSON.stringify(logged?.err)).toMatch(/"stack":".*error-replies\.test\.ts/);
    await app.close();
  });

  it("is told apart from a client's fault, which is a warning without a stack", async () => {
    const { app, logs } = await appWithRoutes();
    const response = await app.inject({ url: "/refused" });
    expect(response.statusCode).toBe(409);
    expectOurOwnError(response.body);
    expect(logs.lines.filter((line) => line.level >= LEVEL.error)).toEqual([]);
    expect(logs.text.join("")).not.toMatch(/"stack"/);
    expect(logs.lines.filter((line) => line.level === LEVEL.warn)).toHaveLength(1);
    await app.close();
  });
});

describe("beside the built app", () => {
  it("leaves the app's own pages to it and answers the rest in our words", async () => {
    const appDir = await mkdtemp(path.join(os.tmpdir(), "ops-app-"));
    await writeFile(
      path.join(appDir, "index.html"),
      '<!doctype html><html lang="es-MX"><head></head></html>',
    );
    const withApp = await startOpsTestServer({ APP_DIR: appDir, LOG_LEVEL: "silent" });
    try {
      const page = await fetch(`${withApp.url}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('lang="es-MX"');
      // A missing listing is still the app's to answer: status 404, but with an HTML page.
      const goneListing = await fetch(`${withApp.url}/casas/-NoSuchListing01`);
      expect(goneListing.status).toBe(404);
      expect(goneListing.headers.get("content-type")).toMatch(/^text\/html/);
      for (const missing of ["/assets/missing.js", "/nowhere"]) {
        const response = await fetch(`${withApp.url}${missing}`);
        expect(response.status).toBe(404);
        expectOurOwnError(await response.text());
      }
    } finally {
      await withApp.close();
      await rm(appDir, { recursive: true, force: true });
    }
  });
});
