/*
 * Runs the server as a separate process on a temporary data folder, sends it SIGTERM while work is
 * under way, and checks what the clients receive, how the process exits and what the database file
 * holds. The tests share `dataDir` and `started`: `start` records each process, and the cleanup
 * after each test ends them and removes the folder. A second `start` in the same test reuses the
 * folder, which is how a restart on the same data is played out.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Sqlite from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../protocol/json";
import { KeyGenerator } from "../../protocol/keys";
import { RawClient } from "../db/testing/raw-client";
import { jsonRequestHead, openRawHttp } from "./testing/raw-http";
import { killOutright, type ServerProcess, startServerProcess } from "./testing/server-process";

const EMAIL = "vendedora@example.com";
const keys = new KeyGenerator();
let dataDir: string;
const started: ServerProcess[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "graceful-stop-"));
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the processes over, so the next test begins
  // with none. They are ended before their data folder is removed from under them.
  for (const server of started.splice(0)) await killOutright(server);
  await rm(dataDir, { recursive: true, force: true });
});

async function start(): Promise<ServerProcess> {
  const server = await startServerProcess(dataDir);
  started.push(server);
  return server;
}

/**
 * Both routes take the same email and password, so an account made through signup before the stop
 * can sign in after the restart.
 */
async function token(server: ServerProcess, route: "signup" | "signin"): Promise<string> {
  const response = await fetch(`${server.url}/auth/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: EMAIL, password: "secreto1" }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

async function signedIn(server: ServerProcess, route: "signup" | "signin"): Promise<RawClient> {
  const client = await RawClient.connect(`${server.url.replace(/^http/, "ws")}/db`);
  expect(await client.request({ t: "auth", token: await token(server, route) })).toMatchObject({ t: "ok" });
  return client;
}

/** The user record as the database file holds it. */
function storedUser(key: string): JsonObject | undefined {
  // Opened read-only, because the restarted server has the same file in use and the check must not
  // alter what it examines.
  const db = new Sqlite(path.join(dataDir, "database.sqlite"), { readonly: true });
  try {
    const row = db.prepare("SELECT value FROM children WHERE node = 'users' AND key = ?").get(key) as
      | { value: string }
      | undefined;
    return row ? (JSON.parse(row.value) as JsonObject) : undefined;
  } finally {
    db.close();
  }
}

const user = (n: number): JsonObject => ({ id: EMAIL, email: EMAIL, nombre: `Vendedora ${n}` });

describe("stopping on SIGTERM", () => {
  it("tells database clients to reconnect, keeps every acknowledged write, and exits in time", async () => {
    const server = await start();
    const client = await signedIn(server, "signup");
    const key = keys.next();
    // Awaited before the updates are sent, so the record exists with `Vendedora 1` whatever
    // becomes of them.
    expect(await client.request({ t: "add", node: "users", key, value: user(1) })).toMatchObject({ t: "ok" });
    // Writes still on their way when the signal comes: each one answered ok must survive.
    const late = Array.from({ length: 20 }, (_, n) =>
      client.request({ t: "update", node: "users", key, fields: { nombre: `Vendedora ${n + 2}` } }),
    );
    const signalled = performance.now();
    server.child.kill("SIGTERM");
    // Waiting for the close first, then for the exit, lets the elapsed time below cover the whole
    // stop.
    const closed = await client.closed;
    expect(await server.exited).toBe(0);
    expect(performance.now() - signalled).toBeLessThan(10_000);
    // 1012 is the WebSocket close code for a service restart, which tells a client that connecting
    // again is worthwhile.
    expect(closed.code).toBe(1012);
    // Bounds the wait for answers to updates cut off by the stop. If the twenty have not all
    // settled within 100 ms the race yields null, which counts below as none acknowledged.
    const answers = await Promise.race([
      Promise.all(late),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 100)),
    ]);
    const acknowledged = (answers ?? []).filter((answer) => answer.t === "ok").length;

    const restarted = await start();
    expect((await fetch(`${restarted.url}/readyz`)).status).toBe(200);
    // The account made before the stop signs in again.
    await token(restarted, "signin");
    const stored = storedUser(key);
    // Update `n` writes the number `n + 2`, after the first write's 1. With 5 updates acknowledged
    // in order the stored number must be at least 6, and with none at least 1. A higher number is
    // fine: a write may be stored although its answer was not counted. A missing record gives NaN,
    // which fails the comparison.
    expect(Number(String(stored?.nombre).replace("Vendedora ", ""))).toBeGreaterThanOrEqual(acknowledged + 1);
  });

  it("answers a request it was reading when the signal came", async () => {
    const server = await start();
    const body = JSON.stringify({ email: "lenta@example.com", password: "secreto1" });
    const connection = await openRawHttp(server.url);
    // The head announces the length of the whole body, but just the first 10 characters follow, so
    // the server has to keep waiting for the rest.
    connection.socket.write(
      jsonRequestHead("POST", "/auth/signup", Buffer.byteLength(body)) + body.slice(0, 10),
    );
    // The first pause lets the server begin reading before the signal; the second lets the stop
    // begin before the body is completed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    server.child.kill("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 300));
    connection.socket.write(body.slice(10));
    const answer = await connection.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"token"');
    expect(await server.exited).toBe(0);
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });
});
