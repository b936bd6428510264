/*
 * Checks that a database connection already open loses its rights when its session ends, by
 * sign-out or by expiry. One server runs on a clock held in `now`, which the tests move by hand,
 * while its re-checks are set to every 50 ms. The same two endings feed two tests: one sends a
 * request after the end, the other stays silent and waits to be told.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { KeyGenerator } from "../../protocol/keys";
import { createDatabaseModule } from "../db/database-module";
import { RawClient } from "../db/testing/raw-client";
import { type AuthTestServer, startAuthTestServer } from "./testing/auth-test-server";

let server: AuthTestServer;
let origin: string;
/**
 * Only moves forward: after an expiry case it stays 60 seconds later, and sessions opened next
 * start from there.
 */
let now = Date.parse("2026-03-01T00:00:00Z");
const keys = new KeyGenerator();

beforeAll(async () => {
  server = await startAuthTestServer(
    (settings) => {
      settings.sessions.ttlMs = 60_000;
    },
    { now: () => now, recheckEveryMs: 50 },
    async (auth, settings) => [await createDatabaseModule(settings, auth.identities)],
  );
  origin = server.url;
});

afterAll(() => server.close());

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

const endings: [string, (token: string) => Promise<void>][] = [
  [
    "sign-out",
    async (token) => {
      await fetch(`${origin}/auth/signout`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
      });
    },
  ],
  [
    "expiry",
    async () => {
      // Exactly the 60_000 ms lifetime set above, so a session must count as over at its expiry
      // time itself.
      now += 60_000;
    },
  ],
];

describe("a session's end reaches a database connection already open", () => {
  it.each(endings)("after %s the connection loses its rights at once", async (reason, end) => {
    const email = `${reason}@example.com`;
    const { client, token } = await signedInConnection(email);
    try {
      expect(await addOwnRecord(client, email)).toMatchObject({ t: "ok" });
      await end(token);
      // The same kind of write succeeded just before, so the refusal comes from the session's end.
      expect(await addOwnRecord(client, email)).toMatchObject({ t: "err" });
      expect(client.sessionEnded).toBe(1);
      expect(await client.request({ t: "auth", token })).toMatchObject({ t: "err", code: "unauthenticated" });
    } finally {
      await client.close();
    }
  });

  it.each(endings)("after %s an idle connection is told without sending anything", async (reason, end) => {
    // The prefix keeps these accounts apart from those the first test made on the same server for
    // the same endings.
    const email = `idle-${reason}@example.com`;
    const { client, token } = await signedInConnection(email);
    try {
      await end(token);
      // The client sends nothing meanwhile, so the news must come from the server; 2000 ms leaves
      // room for about 40 re-checks.
      await vi.waitUntil(() => client.sessionEnded === 1, { timeout: 2000, interval: 20 });
      expect(await addOwnRecord(client, email)).toMatchObject({ t: "err", code: "unauthenticated" });
      expect(client.sessionEnded).toBe(1);
    } finally {
      await client.close();
    }
  });
});
