import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTH_ROUTES } from "../../protocol/auth-api";
import { KeyGenerator } from "../../protocol/keys";
import { RawClient } from "../db/testing/raw-client";
import { freePort } from "../testing/free-port";
import { createTestDatabase } from "../testing/test-database";
import { jsonRequestHead, openRawHttp } from "./testing/raw-http";
import { runScript } from "./testing/run-script";
import {
  isRunning,
  killOutright,
  type ServerProcess,
  servingPid,
  startServerProcess,
} from "./testing/server-process";

const database = await createTestDatabase();
afterAll(() => database?.drop());

const EMAIL = "vendedora@example.com";
let dataDir: string;
const started: ServerProcess[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "workers-"));
});
afterEach(async () => {
  for (const server of started.splice(0)) await killOutright(server);
  await rm(dataDir, { recursive: true, force: true });
});

async function start(env: Record<string, string>): Promise<ServerProcess> {
  // Debug, so that the health checks' request lines, with the process that answered, are logged.
  const server = await startServerProcess(dataDir, { LOG_LEVEL: "debug", ...env });
  started.push(server);
  return server;
}

/** The process of each worker started so far, by its number, the latest last. */
function workerProcesses(server: ServerProcess): Map<number, number[]> {
  const workers = new Map<number, number[]>();
  for (const [, number, pid] of server.output().matchAll(/^Worker (\d+) started \(process (\d+)\)$/gm)) {
    const list = workers.get(Number(number)) ?? [];
    list.push(Number(pid));
    workers.set(Number(number), list);
  }
  return workers;
}

/** Asks for the health check on a connection of its own, so that each may reach another worker. */
function healthOnNewConnection(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/healthz`, { agent: false }, (response) => {
        response.resume();
        response.once("end", () => resolve(response.statusCode ?? 0));
      })
      .once("error", reject);
  });
}

/** The metrics, asked on a connection of its own, so that each ask may reach another worker. */
function metricsOnNewConnection(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/metrics`, { agent: false }, (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.once("end", () => resolve(text));
      })
      .once("error", reject);
  });
}

interface LogEntry {
  pid?: number;
  msg?: string;
  url?: string;
}

/** The JSON lines of the server's log. */
function logEntries(server: ServerProcess): LogEntry[] {
  return server
    .output()
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as LogEntry);
}

/** The processes whose log says they answered a health check. */
function answeredBy(server: ServerProcess): Set<number> {
  return new Set(
    logEntries(server)
      .filter((entry) => entry.msg === "request" && entry.url === "/healthz")
      .map((entry) => entry.pid ?? 0),
  );
}

async function askUntilAnsweredBy(server: ServerProcess, pids: number[]): Promise<void> {
  await vi.waitFor(
    async () => {
      expect(await healthOnNewConnection(server.url)).toBe(200);
      expect([...answeredBy(server)]).toEqual(expect.arrayContaining(pids));
    },
    { timeout: 10_000, interval: 20 },
  );
}

/** The processes whose log says they opened a database connection. */
function connectionsOpenedBy(server: ServerProcess): Set<number> {
  return new Set(
    logEntries(server)
      .filter((entry) => entry.msg === "database connection opened")
      .map((entry) => entry.pid ?? 0),
  );
}

async function signUp(url: string): Promise<string> {
  const response = await fetch(`${url}${AUTH_ROUTES.signUp}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: EMAIL, password: "secreto1" }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

describe.runIf(database)("WORKERS=2 on PostgreSQL", () => {
  it("serves from both workers, replaces one that is killed, and stops them all on SIGTERM", async () => {
    const server = await start({ WORKERS: "2", DATABASE_URL: database?.url ?? "" });
    expect(server.output()).toMatch(/Serving the app at http:\/\/127\.0\.0\.1:\d+\/ .* in 2 processes\n/);
    const first = workerProcesses(server);
    const [one, two] = [first.get(1)?.[0] ?? 0, first.get(2)?.[0] ?? 0];
    expect(new Set([one, two, server.child.pid]).size).toBe(3);
    await askUntilAnsweredBy(server, [one, two]);

    process.kill(two, "SIGKILL");
    await vi.waitFor(() => expect(workerProcesses(server).get(2)).toHaveLength(2), { timeout: 10_000 });
    expect(server.output()).toContain("Worker 2 died (signal SIGKILL): starting another in 250 ms");
    const replacement = workerProcesses(server).get(2)?.[1] ?? 0;
    await askUntilAnsweredBy(server, [one, replacement]);

    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    expect([one, replacement].filter(isRunning)).toEqual([]);
    expect(server.output()).toContain("Worker 1 stopped (code 0)");
    expect(server.output()).toContain("Worker 2 stopped (code 0)");
  });

  it("stops every worker gracefully on a terminal's Ctrl-C, which reaches the primary and the workers both", async () => {
    const server = await start({ WORKERS: "2", DATABASE_URL: database?.url ?? "" });
    const workers = [...workerProcesses(server).values()].map((pids) => pids[0] ?? 0);
    // Requests half sent to each worker (connections are dealt out in turn) keep their stops going.
    // One account each: the limits the workers share hold back a fourth wrong try for one account.
    const bodies = Array.from({ length: 4 }, (_, i) =>
      JSON.stringify({ email: `lenta${i}@example.com`, password: "secreto1" }),
    );
    const requests = await Promise.all(bodies.map(() => openRawHttp(server.url)));
    for (const [i, request] of requests.entries()) {
      const body = bodies[i] ?? "";
      request.socket.write(
        jsonRequestHead("POST", AUTH_ROUTES.signIn, Buffer.byteLength(body)) + body.slice(0, 5),
      );
    }
    // Long enough for a busy machine's workers to have read the heads, so the requests are theirs.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const pid of workers) process.kill(pid, "SIGINT");
    server.child.kill("SIGINT");
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const [i, request] of requests.entries()) request.socket.write((bodies[i] ?? "").slice(5));
    const answers = await Promise.all(requests.map((request) => request.closed));
    expect(answers.map((answer) => answer.slice(0, 12))).toEqual(Array(4).fill("HTTP/1.1 401"));
    expect(await server.exited).toBe(0);
    expect(server.output()).not.toContain("second signal");
    expect(workers.filter(isRunning)).toEqual([]);
  });

  it("hands a change made through one worker to subscribers on every worker", async () => {
    const server = await start({ WORKERS: "2", DATABASE_URL: database?.url ?? "" });
    const dbUrl = `${server.url.replace(/^http/, "ws")}/db`;
    const subscribers = await Promise.all(Array.from({ length: 4 }, () => RawClient.connect(dbUrl)));
    try {
      for (const [sid, subscriber] of subscribers.entries()) {
        expect(await subscriber.request({ t: "sub", sid, node: "casas", query: {} })).toMatchObject({
          t: "snap",
        });
      }
      const workers = [...workerProcesses(server).values()].map((pids) => pids[0]);
      await vi.waitFor(() => expect([...connectionsOpenedBy(server)].sort()).toEqual(workers.sort()));
      const token = await signUp(server.url);
      const writer = await RawClient.connect(dbUrl);
      subscribers.push(writer);
      expect(await writer.request({ t: "auth", token })).toMatchObject({ t: "ok" });
      const key = new KeyGenerator().next();
      const value = { titulo: "Casa compartida", propietario: EMAIL, precio: 1 };
      expect(await writer.request({ t: "add", node: "casas", key, value })).toMatchObject({ t: "ok" });
      for (const subscriber of subscribers.slice(0, 4)) {
        await subscriber.waitForDeltas(1);
        expect(subscriber.deltas.flatMap((delta) => delta.changes)).toEqual([{ key, value }]);
      }
    } finally {
      for (const subscriber of subscribers) await subscriber.close();
    }
  });

  it("answers the metrics of every worker, summed, whichever worker is asked", async () => {
    const server = await start({ WORKERS: "2", DATABASE_URL: database?.url ?? "" });
    const dbUrl = `${server.url.replace(/^http/, "ws")}/db`;
    const clients = await Promise.all(Array.from({ length: 4 }, () => RawClient.connect(dbUrl)));
    try {
      const workers = [...workerProcesses(server).values()].map((pids) => pids[0]);
      await vi.waitFor(() => expect([...connectionsOpenedBy(server)].sort()).toEqual(workers.sort()));
      for (let scrape = 0; scrape < 4; scrape++) {
        const text = await metricsOnNewConnection(server.url);
        expect(text).toMatch(/^casas_db_connections 4$/m);
      }
    } finally {
      for (const client of clients) await client.close();
    }
  });

  it("starts the first worker alone: a database it cannot reach is one line, and the command exits with 1", async () => {
    const run = await runScript("../main.ts", [], {
      DATA_DIR: dataDir,
      PORT: "0",
      WORKERS: "3",
      DATABASE_URL: `postgres://casas:clave@127.0.0.1:${await freePort()}/casas`,
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      /^Cannot connect to PostgreSQL \(DATABASE_URL\): connect ECONNREFUSED [\d.:]+\n$/,
    );
    expect(run.stdout).toMatch(/Worker 1 could not start \(code 1\): stopping/);
    expect(run.stdout).not.toMatch(/Worker 2/);
  });
});

describe("WORKERS=2 on the embedded database", () => {
  it("says in one line that it runs one process, and serves from it", async () => {
    const server = await start({ WORKERS: "2" });
    expect(server.output()).toContain(
      "WORKERS=2: running one process, as the embedded database (no DATABASE_URL) is one process's own\n",
    );
    expect(await healthOnNewConnection(server.url)).toBe(200);
    const serving = await servingPid(server);
    await vi.waitFor(() => expect([...answeredBy(server)]).toEqual([serving]));
    expect(server.output()).not.toMatch(/^Worker /m);
  });
});
