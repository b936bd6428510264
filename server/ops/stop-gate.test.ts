/*
 * Tests what clients see while the server stops, from a request in flight to one that arrives too
 * late. The first test drives the whole server, the others a bare Fastify app with a `StopGate`
 * registered on it. Raw sockets send requests in pieces, which an ordinary HTTP client would not
 * do.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { StopGate } from "./stop-gate";
import { startOpsTestServer } from "./testing/ops-test-server";
import { jsonRequestHead, openRawHttp } from "./testing/raw-http";

describe("while the server stops", () => {
  it("answers the request in flight, closes its connection, and takes no request after it", async () => {
    const server = await startOpsTestServer();
    const first = JSON.stringify({ email: "ultima@example.com", password: "secreto1" });
    const second = JSON.stringify({ email: "tardia@example.com", password: "secreto1" });
    const connection = await openRawHttp(server.url);
    // The head declares the whole body's length but only five characters of it follow, so the
    // server must keep waiting for the rest.
    connection.socket.write(
      jsonRequestHead("POST", "/auth/signup", Buffer.byteLength(first)) + first.slice(0, 5),
    );
    // Long enough for the server to have read the head: the request is then in flight, not idle.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stopped = server.close();
    // Lets the stop begin before the body is completed, so the answer is written by a server
    // already stopping.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The rest of the first body and a whole second request go out in one write, so the second is
    // already sent when the first is answered.
    connection.socket.write(
      first.slice(5) + jsonRequestHead("POST", "/auth/signup", Buffer.byteLength(second)) + second,
    );
    const answer = await connection.closed;
    await stopped;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.toLowerCase()).toContain("connection: close");
    // One status line means the second request got no answer at all, not even a refusal.
    expect(answer.match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });

  it("cuts off a request still unfinished at its deadline, rather than wait for it", async () => {
    const app = Fastify();
    const gate = new StopGate(200);
    // The hooks have to be added before the app starts, since Fastify accepts none afterwards.
    gate.register(app);
    app.post("/work", async () => ({ done: true }));
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const connection = await openRawHttp(`http://127.0.0.1:${port}`);
    // A body that never comes whole: without the deadline, the stop waits for Node's request timeout.
    connection.socket.write(`${jsonRequestHead("POST", "/work", 100)}{`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    // Starts the 200 ms deadline that cuts the connection; `app.close()` would otherwise keep
    // waiting on the unfinished request.
    gate.close(app.server);
    await app.close().finally(() => gate.endSweep());
    expect(performance.now() - started).toBeLessThan(5_000);
    // The connection ended without a single byte of answer.
    expect(await connection.closed).toBe("");
  });

  it("refuses a request that still reaches it, in our words", async () => {
    const app = Fastify();
    const gate = new StopGate();
    gate.register(app);
    app.get("/work", async () => ({ done: true }));
    await app.ready();
    expect((await app.inject({ url: "/work" })).statusCode).toBe(200);
    // `inject` uses no socket, so a request can still reach the hooks after this and meet the
    // refusal.
    gate.close(app.server);
    const refused = await app.inject({ url: "/work" });
    gate.endSweep();
    expect(refused.statusCode).toBe(503);
    expect(refused.headers.connection).toBe("close");
    expect(refused.json()).toEqual({
      error: {
        code: "unavailable",
        message: "El servidor se está deteniendo. Inténtalo de nuevo en un momento.",
      },
    });
    await app.close();
  });
});
