/*
 * Checks the liveness and readiness routes, first against a test server whose data folder is
 * damaged in various ways, then against a bare Fastify app with artificial checks. The first group
 * starts a fresh server for each test, so damage done by one does not reach the next. Readiness
 * results are kept for a second, which shapes the order of steps: a test breaks a part before its
 * first probe, or polls until an older result has run out.
 */
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import Fastify from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHealthModule } from "./health-module";
import { LEVEL } from "./testing/log-capture";
import { type OpsTestServer, startOpsTestServer } from "./testing/ops-test-server";

let server: OpsTestServer;

beforeEach(async () => {
  server = await startOpsTestServer();
});
afterEach(() => server.close());

async function readiness(): Promise<{
  status: number;
  body: { status: string; parts: Record<string, string> };
}> {
  const response = await fetch(`${server.url}/readyz`);
  // The cast silences the type checker and verifies nothing; the assertions on the body do that.
  return { status: response.status, body: (await response.json()) as never };
}

describe("health", () => {
  it("is alive and ready on a fresh data folder, and says so without caching", async () => {
    const alive = await fetch(`${server.url}/healthz`);
    expect(alive.status).toBe(200);
    expect(alive.headers.get("cache-control")).toBe("no-store");
    // An exact comparison, so a part added to or dropped from the readiness answer has to be
    // changed here too.
    expect(await readiness()).toEqual({
      status: 200,
      body: { status: "ready", parts: { database: "ok", accounts: "ok", storage: "ok", photos: "ok" } },
    });
  });

  // Each row gives the name of the damage, the one part expected to fail, and the function that
  // does the damage inside the data folder.
  it.each([
    [
      "the photo folder is gone",
      "photos",
      async (dataDir: string) => rename(path.join(dataDir, "objects"), path.join(dataDir, "moved")),
    ],
    [
      "the photo folder is a file",
      "photos",
      async (dataDir: string) => {
        await rm(path.join(dataDir, "objects"), { recursive: true });
        await writeFile(path.join(dataDir, "objects"), "");
      },
    ],
    [
      "the accounts database is gone",
      "accounts",
      async (dataDir: string) => rename(path.join(dataDir, "accounts.sqlite"), path.join(dataDir, "moved")),
    ],
    [
      "the records database is gone",
      "database",
      async (dataDir: string) => rm(path.join(dataDir, "database.sqlite")),
    ],
    [
      "a folder stands where the photo index was",
      "storage",
      async (dataDir: string) => {
        await rm(path.join(dataDir, "storage.sqlite"));
        await mkdir(path.join(dataDir, "storage.sqlite"));
      },
    ],
  ])("answers 503 naming the part when %s, and is alive all the same", async (_name, part, breakIt) => {
    // Done before this test's first probe: a healthy result obtained earlier could be served for
    // up to a second and hide the damage.
    await breakIt(server.dataDir);
    const { status, body } = await readiness();
    expect(status).toBe(503);
    expect(body.status).toBe("not-ready");
    // The filter leaves the parts that are not ok, so this also proves that the damage to one part
    // does not spread to the others.
    expect(Object.entries(body.parts).filter(([, state]) => state !== "ok")).toEqual([[part, "failing"]]);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it("logs a failing part once while it fails, and again when it answers", async () => {
    const objects = path.join(server.dataDir, "objects");
    await rename(objects, `${objects}-away`);
    for (let probe = 0; probe < 3; probe++) expect((await readiness()).status).toBe(503);
    await rename(`${objects}-away`, objects);
    // Within the second a result is kept for.
    await vi.waitFor(async () => expect((await readiness()).status).toBe(200), {
      timeout: 3000,
      interval: 100,
    });
    const parts = server.logs.lines.filter((line) => line.part === "photos");
    // Three failed probes and the recovery leave exactly two lines, in this order. A line for
    // every failed probe would make the list longer.
    expect(parts.map((line) => line.level)).toEqual([LEVEL.error, LEVEL.info]);
  });

  it("answers a probe quickly enough to poll every second", async () => {
    const started = performance.now();
    for (let probe = 0; probe < 20; probe++) expect((await readiness()).status).toBe(200);
    // An average: the 20 probes together must take less than 1000 ms. Probes that follow within a
    // second of a finished round are answered from its result.
    expect((performance.now() - started) / 20).toBeLessThan(50);
  });
});

describe("readiness under a flood of probes", () => {
  it("asks each part once for probes that come together, and answers every one", async () => {
    const asked: string[] = [];
    // The 50 ms delay keeps a round of checks open while the other probes arrive; the `asked` list
    // records each time a check really runs.
    const slowPart = (part: string) => ({
      part,
      check: async () => {
        asked.push(part);
        await new Promise((resolve) => setTimeout(resolve, 50));
      },
    });
    const app = Fastify();
    await createHealthModule([slowPart("database"), slowPart("photos")]).register(app);
    try {
      // All 64 requests are started before any is awaited, so they overlap. `inject` passes them
      // to the app without a network connection.
      const answers = await Promise.all(Array.from({ length: 64 }, () => app.inject("/readyz")));
      expect(answers.map((answer) => answer.statusCode)).toEqual(Array(64).fill(200));
      // Without sharing, 64 probes of two parts would leave 128 entries here.
      expect(asked.sort()).toEqual(["database", "photos"]);
      // This probe comes after the round has finished but within the default 1000 ms, so it takes
      // the kept result and the count stays at two.
      await app.inject("/readyz");
      expect(asked).toHaveLength(2);
    } finally {
      await app.close();
    }
  });
});
