/*
 * Tests that the server runs with a thread pool sized for its password hashing, and that the
 * process started for this never outlives the command. The first group checks the computed
 * environment alone. The second starts real processes and inspects them through `/proc`, so it
 * needs Linux.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultHashConcurrency, threadPoolSizeFor } from "../settings";
import {
  isRunning,
  killOutright,
  type ServerProcess,
  servingPid,
  startServerProcess,
} from "./testing/server-process";
import { withThreadPool } from "./thread-pool-launch";

describe("the thread pool of the server's process", () => {
  it.each([
    { env: {}, pool: threadPoolSizeFor(defaultHashConcurrency()) },
    { env: { PASSWORD_HASH_CONCURRENCY: "6" }, pool: threadPoolSizeFor(6) },
    // A bad value is the server's own to report; the pool is then sized for the default.
    { env: { PASSWORD_HASH_CONCURRENCY: "muchos" }, pool: threadPoolSizeFor(defaultHashConcurrency()) },
  ])("is sized for the hashes of $env", ({ env, pool }) => {
    expect(withThreadPool(env)).toEqual({ ...env, UV_THREADPOOL_SIZE: String(pool) });
  });
});

describe("the server started without a thread pool size", () => {
  let dataDir: string;
  let server: ServerProcess | null = null;

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "thread-pool-"));
  });
  afterEach(async () => {
    // Still set only when a test failed midway; its processes must be gone before the folder they
    // write in is removed.
    if (server) await killOutright(server);
    server = null;
    await rm(dataDir, { recursive: true, force: true });
  });

  /** As `npm run serve` starts it, whatever size the environment of these tests names. */
  async function startUnsized(env: Record<string, string> = {}): Promise<ServerProcess> {
    const saved = process.env.UV_THREADPOOL_SIZE;
    // `startServerProcess` copies `process.env` into the child, so a size set there would reach
    // the command and defeat the test.
    delete process.env.UV_THREADPOOL_SIZE;
    try {
      // The `await` keeps the variable unset until the start has settled; a bare `return` would
      // run the `finally` at once.
      return await startServerProcess(dataDir, env);
    } finally {
      if (saved !== undefined) process.env.UV_THREADPOOL_SIZE = saved;
    }
  }

  it("serves from a process whose pool fits its hashes, and stops with a signal to the command", async () => {
    server = await startUnsized({ PASSWORD_HASH_CONCURRENCY: "3" });
    const pid = await servingPid(server);
    // `servingPid` gives the command's own id when it has no child, so a different id shows that a
    // second process serves.
    expect(pid).not.toBe(server.child.pid);
    // Linux separates the entries of this file with NUL characters.
    const environ = (await readFile(`/proc/${pid}/environ`, "utf8")).split("\0");
    expect(environ).toContain(`UV_THREADPOOL_SIZE=${threadPoolSizeFor(3)}`);
    expect((await fetch(`${server.url}/healthz`)).status).toBeLessThan(500);
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    // The command exits only after its child has, so no waiting is needed here.
    expect(isRunning(pid)).toBe(false);
    server = null;
  }, 30_000);

  it("stops when the command that started it is killed outright", async () => {
    server = await startUnsized();
    const pid = await servingPid(server);
    expect(pid).not.toBe(server.child.pid);
    // SIGKILL cannot be caught, so the command has no chance to pass anything on; the child must
    // notice its end by itself.
    server.child.kill("SIGKILL");
    await server.exited;
    // The child stops a little after the command is gone, so its end is polled for.
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 15_000 });
    server = null;
  }, 30_000);
});
