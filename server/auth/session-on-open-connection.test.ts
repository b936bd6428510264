import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KeyGenerator } from "../../protocol/keys";
import { createDatabaseModule, type DatabaseModule } from "../db/database-module";
import { RawClient } from "../db/testing/raw-client";
import { loadSettings, type ServerSettings } from "../settings";
import { type AuthModule, createAuthModule } from "./auth-module";

let app: FastifyInstance;
let auth: AuthModule;
let db: DatabaseModule;
let settings: ServerSettings;
let origin: string;
let now = Date.parse("2026-03-01T00:00:00Z");
const keys = new KeyGenerator();

beforeAll(async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "session-db-test-"));
  settings = loadSettings({ DATA_DIR: dataDir, PORT: "0" });
  settings.passwords = { scryptLogN: 10, maxConcurrentHashes: 2 };
  settings.sessions.ttlMs = 60_000;
  app = Fastify({ logger: false });
  auth = await createAuthModule(settings, { now: () => now });
  db = await createDatabaseModule(settings, auth.identities);
  await auth.register(app);
  await db.register(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(async () => {
  await app.close();
  await db.close();
  await auth.close();
  await rm(settings.dataDir, { recursive: true, force: true });
});

async function signedInConnection(email: string): Promise<{ client: RawClient; token: string }> {
  const response = await fetch(`${origin}/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "secreto1" }),
  });
  const { token } = (await response.json()) as { token: string };
  const client = await RawClient.connect(`${origin.replace(/^http/, "ws")}/db`);
  expect(await client.request({ t: "auth", token })).toMatchObject({ t: "ok" });
  return { client, token };
}

const addOwnRecord = (client: RawClient, email: string) =>
  client.request({
    t: "add",
    node: "users",
    key: keys.next(),
    value: { id: email, email, nombre: "Prueba" },
  });

describe("a session's end reaches a database connection already open", () => {
  it.each([
    [
      "sign-out",
      async (token: string) => {
        await fetch(`${origin}/auth/signout`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}` },
        });
      },
    ],
    [
      "expiry",
      async () => {
        now += 60_000;
      },
    ],
  ])("after %s the connection loses its rights at once", async (reason, end) => {
    const email = `${reason}@example.com`;
    const { client, token } = await signedInConnection(email);
    try {
      expect(await addOwnRecord(client, email)).toMatchObject({ t: "ok" });
      await end(token);
      expect(await addOwnRecord(client, email)).toMatchObject({ t: "err" });
      expect(client.sessionEnded).toBe(1);
      expect(await client.request({ t: "auth", token })).toMatchObject({ t: "err", code: "unauthenticated" });
    } finally {
      await client.close();
    }
  });
});
