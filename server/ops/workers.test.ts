import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../testing/free-port";
import { createTestDatabase } from "../testing/test-database";
import { runScript } from "./testing/run-script";
import { type ServerProcess, startServerProcess } from "./testing/server-process";

const database = await createTestDatabase();
afterAll(() => database?.drop());

let dataDir: string;
const started: ServerProcess[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "workers-"));
});
afterEach(async () => {
  for (const server of started.splice(0)) {
    server.child.kill("SIGKILL");
    await server.exited;
  }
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

/** The processes whose log says they answered a health check. */
function answeredBy(server: ServerProcess): Set<number> {
  const pids = new Set<number>();
  for (const line of server.output().split("\n")) {
    if (!line.startsWith("{")) continue;
    const entry = JSON.parse(line) as { pid?: number; msg?: string; url?: string };
    if (entry.msg === "request" && entry.url === "/healthz" && entry.pid) pids.add(entry.pid);
  }
  return pids;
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

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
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
    await vi.waitFor(() => expect([...answeredBy(server)]).toEqual([server.child.pid]));
    expect(server.output()).not.toMatch(/^Worker /m);
  });
});
