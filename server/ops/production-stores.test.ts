import { mkdtemp, readdir, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AUTH_ROUTES } from "../../protocol/auth-api";
import { objectRoute } from "../../protocol/storage-urls";
import { startServer } from "../app";
import { createAuthModule } from "../auth/auth-module";
import { TestIdentities } from "../db/testing/test-identities";
import { loadSettings } from "../settings";
import { profilePicturePng } from "../storage/fixed-images";
import { createStorageModule } from "../storage/storage-module";
import { startPostgresCluster } from "../testing/postgres-cluster";
import { findPostgresPrograms } from "../testing/postgres-programs";
import { startTestBucket, type TestBucket } from "../testing/test-bucket";
import { createTestDatabase, type TestDatabase } from "../testing/test-database";
import { type OpsTestServer, startOpsTestServer } from "./testing/ops-test-server";
import { runScript } from "./testing/run-script";

const database = await createTestDatabase();
afterAll(() => database?.drop());

/** The whole server on PostgreSQL and a bucket, started again on the same data folder when asked. */
describe.runIf(database)("the server on PostgreSQL and a bucket", () => {
  let db: TestDatabase;
  let bucket: TestBucket;
  let dataDir: string;
  let server: OpsTestServer;
  const start = () =>
    startOpsTestServer(
      { DATABASE_URL: db.url, SAMPLE_DATA: "1", ...bucket.env, STORAGE_BUCKET: "casas-mx" },
      dataDir,
    );

  beforeAll(async () => {
    if (!database) throw new Error("no database");
    db = database;
    bucket = await startTestBucket();
    dataDir = await mkdtemp(path.join(os.tmpdir(), "production-stores-"));
    server = await start();
  });
  afterAll(async () => {
    await server?.close();
    await bucket?.close();
  });

  async function restart(): Promise<void> {
    await server.running.close();
    server = await start();
  }

  async function post(route: string, body: unknown, token?: string) {
    const response = await fetch(`${server.url}${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  async function download(url: string) {
    const response = await fetch(url.replace(/^https?:\/\/[^/]+/, server.url));
    return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
  }

  async function rows(node: string): Promise<number> {
    const result = await db.pool.query("SELECT count(*)::int AS n FROM children WHERE node = $1", [node]);
    return (result.rows[0] as { n: number }).n;
  }

  it("keeps accounts, sessions, records and photos there across a restart, and nothing in the data folder", async () => {
    const signUp = await post(AUTH_ROUTES.signUp, { email: "ana@example.com", password: "secreto1" });
    expect(signUp.status).toBe(200);
    const token = signUp.body.token as string;
    const photo = profilePicturePng();
    const upload = await post(
      objectRoute("casas-mx", "casas/1766000000000"),
      { data: photo.toString("base64") },
      token,
    );
    expect(upload.status).toBe(200);
    const listings = await rows("casas");
    expect(listings).toBeGreaterThan(0);

    await restart();

    const session = await fetch(`${server.url}${AUTH_ROUTES.session}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await session.json()).toEqual({ email: "ana@example.com" });
    expect((await post(AUTH_ROUTES.signIn, { email: "ANA@example.com", password: "secreto1" })).status).toBe(
      200,
    );
    expect(
      (await post(AUTH_ROUTES.signUp, { email: "ana@example.com", password: "otra-clave" })).status,
    ).toBe(409);
    const uploaded = await download(upload.body.url as string);
    expect(uploaded).toEqual({ status: 200, bytes: photo });
    // The sample listings are not added again: the records loaded from PostgreSQL hold them.
    expect(await rows("casas")).toBe(listings);
    const sample = await db.pool.query("SELECT value FROM children WHERE node = 'casas' LIMIT 1");
    const images = (JSON.parse((sample.rows[0] as { value: string }).value) as { images: string[] }).images;
    expect((await download(images[0] ?? "")).status).toBe(200);

    const stored = await readdir(dataDir);
    expect(stored.filter((file) => /\.sqlite|^objects$/.test(file))).toEqual([]);
  });

  it("deletes a photo from the bucket and the index for good", async () => {
    const { body } = await post(AUTH_ROUTES.signUp, { email: "beto@example.com", password: "secreto1" });
    const token = body.token as string;
    const route = objectRoute("casas-mx", "casas/1766000000001");
    const upload = await post(route, { data: profilePicturePng().toString("base64") }, token);
    const removed = await fetch(`${server.url}${route}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(removed.status).toBe(204);
    await restart();
    expect((await download(upload.body.url as string)).status).toBe(404);
    expect((await post(route, { data: profilePicturePng().toString("base64") }, token)).status).toBe(409);
  });

  it("is ready while every part answers, and names the bucket or the records when they do not", async () => {
    const ready = await fetch(`${server.url}/readyz`);
    expect(await ready.json()).toEqual({
      status: "ready",
      parts: { database: "ok", accounts: "ok", storage: "ok", photos: "ok" },
    });
    await db.pool.query("ALTER TABLE children RENAME TO children_away");
    await bucket.stop();
    try {
      // Readiness is checked at most once a second: the next fresh answer names the broken parts.
      await vi.waitFor(
        async () => {
          const failing = await fetch(`${server.url}/readyz`);
          expect(failing.status).toBe(503);
          expect(await failing.json()).toEqual({
            status: "not-ready",
            parts: { database: "failing", accounts: "ok", storage: "ok", photos: "failing" },
          });
        },
        { timeout: 5000, interval: 200 },
      );
    } finally {
      await db.pool.query("ALTER TABLE children_away RENAME TO children");
    }
  });
});

describe.runIf(database)("a server whose PostgreSQL cannot be reached", () => {
  it.each([
    [
      "no server listens at the address",
      async () => `postgres://casas:clave@127.0.0.1:${await unusedPort()}/casas`,
      /^Cannot connect to PostgreSQL \(DATABASE_URL\): connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    ],
    [
      "the database does not exist",
      async () => (database?.url ?? "").replace(/\/[^/]*$/, "/no_existe"),
      /^Cannot connect to PostgreSQL \(DATABASE_URL\): database "no_existe" does not exist$/,
    ],
  ])(
    "refuses to start when %s, with one line naming DATABASE_URL and the reason, writing nothing",
    async (_case, url, line) => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), "unreachable-"));
      const settings = loadSettings({
        PORT: "0",
        DATA_DIR: dataDir,
        LOG_LEVEL: "silent",
        DATABASE_URL: await url(),
      });
      try {
        await expect(startServer(settings)).rejects.toThrow(line);
        expect(await readdir(dataDir)).toEqual([]);
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe.runIf(database)("the server's command, when PostgreSQL cannot be reached", () => {
  it("prints that one line and nothing more, and exits with 1", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "unreachable-"));
    try {
      const run = await runScript("../main.ts", [], {
        DATA_DIR: dataDir,
        PORT: "0",
        DATABASE_URL: `postgres://casas:clave@127.0.0.1:${await unusedPort()}/casas`,
      });
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(
        /^Cannot connect to PostgreSQL \(DATABASE_URL\): connect ECONNREFUSED [\d.:]+\n$/,
      );
      expect(run.stdout).toBe("");
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a module given settings that name PostgreSQL or a bucket but not the store itself", () => {
  const bucketKeys = { S3_ACCESS_KEY_ID: "clave", S3_SECRET_ACCESS_KEY: "secreta" };
  it.each([
    ["accounts", { DATABASE_URL: "postgres://127.0.0.1/casas" }, /DATABASE_URL/],
    ["storage", { DATABASE_URL: "postgres://127.0.0.1/casas" }, /DATABASE_URL/],
    ["storage", { S3_ENDPOINT: "http://127.0.0.1:9", ...bucketKeys }, /S3_ENDPOINT/],
  ])("%s refuses %j rather than keep the data in the data folder", async (module, env, named) => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "store-refusal-"));
    try {
      const settings = loadSettings({ DATA_DIR: dataDir, ...env });
      const opening =
        module === "accounts"
          ? createAuthModule(settings)
          : createStorageModule(settings, new TestIdentities());
      await expect(opening).rejects.toThrow(named);
      expect(await readdir(dataDir)).toEqual([]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

function unusedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

describe("the backup and restore commands", () => {
  it.each([
    ["backup-command.ts", { DATABASE_URL: "postgres://casas@127.0.0.1:5432/casas" }],
    ["restore-command.ts", { DATABASE_URL: "postgres://casas@127.0.0.1:5432/casas" }],
    [
      "backup-command.ts",
      { S3_ENDPOINT: "http://127.0.0.1:9", S3_ACCESS_KEY_ID: "clave", S3_SECRET_ACCESS_KEY: "secreta" },
    ],
  ])(
    "%s refuses a server whose data is not in the data folder (%j), touching nothing",
    async (script, env) => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), "embedded-only-"));
      const target = path.join(dataDir, "copia");
      try {
        const run = await runScript(script, [target], { DATA_DIR: dataDir, ...env });
        expect(run.code).toBe(1);
        expect(run.stderr).toMatch(/pg_dump/);
        expect(await readdir(dataDir)).toEqual([]);
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe.runIf(database)("a server whose PostgreSQL goes away while it runs", () => {
  it("answers requests with an error and is not ready, and serves again once the database is back", async () => {
    const programs = findPostgresPrograms();
    if (!programs) throw new Error("no PostgreSQL programs");
    const cluster = await startPostgresCluster(programs);
    const server = await startOpsTestServer({ DATABASE_URL: cluster.urlOf("postgres") });
    const signUp = (email: string) =>
      fetch(`${server.url}${AUTH_ROUTES.signUp}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password: "secreto1" }),
      });
    try {
      expect((await signUp("antes@example.com")).status).toBe(200);
      await cluster.crash();
      const refused = await signUp("durante@example.com");
      expect(refused.status).toBe(500);
      expect(await refused.json()).toEqual({
        error: { code: "internal", message: "Error interno del servidor." },
      });
      const down = await fetch(`${server.url}/readyz`);
      expect(down.status).toBe(503);
      expect(((await down.json()) as { parts: Record<string, string> }).parts).toMatchObject({
        database: "failing",
        accounts: "failing",
        storage: "failing",
      });
      await cluster.restart();
      await vi.waitFor(async () => expect((await fetch(`${server.url}/readyz`)).status).toBe(200), {
        timeout: 5000,
        interval: 200,
      });
      expect((await signUp("despues@example.com")).status).toBe(200);
    } finally {
      await server.close();
      await cluster.stop();
    }
  });
});
