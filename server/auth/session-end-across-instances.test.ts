/*
 * Checks over HTTP and WebSocket that a session's end on one server reaches database connections
 * held open by another. Two servers start on one test database; the tests sign up on the first and
 * connect clients to the second, so the news has to cross between instances. Some tests change
 * rows directly or cut the listening connections, to show recovery after a loss. The tests share
 * the servers and depend on their order, since one waits for listeners that the test before it
 * cut.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AUTH_ROUTES } from "../../protocol/auth-api";
import { KeyGenerator } from "../../protocol/keys";
import { RawClient } from "../db/testing/raw-client";
import { type OpsTestServer, startOpsTestServer } from "../ops/testing/ops-test-server";
import { createTestDatabase, type TestDatabase } from "../testing/test-database";
import { SESSION_LISTENER_NAME } from "./pg-session-wake";

/**
 * Awaited at the top level because `describe.runIf` must know, while the tests are being
 * collected, whether there is a database; without one the suite is skipped.
 */
const database = await createTestDatabase();
afterAll(() => database?.drop());

const keys = new KeyGenerator();
/** Well within the periodic re-check, so that only a wake can explain a session-ended this soon. */
const PROMPTLY = { timeout: 2000, interval: 20 };

/** Two whole servers on one PostgreSQL database, as instances behind a load balancer are. */
describe.runIf(database)("a session ended on one instance", () => {
  let db: TestDatabase;
  let first: OpsTestServer;
  let second: OpsTestServer;

  beforeAll(async () => {
    if (!database) throw new Error("no database");
    db = database;
    first = await startOpsTestServer({ DATABASE_URL: db.url });
    second = await startOpsTestServer({ DATABASE_URL: db.url });
  });
  afterAll(async () => {
    // Optional calls, since a failed start in beforeAll leaves one or both servers unset.
    await first?.close();
    await second?.close();
  });

  async function signUp(server: OpsTestServer, email: string): Promise<string> {
    const response = await fetch(`${server.url}${AUTH_ROUTES.signUp}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "secreto1" }),
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { token: string }).token;
  }

  async function signOut(server: OpsTestServer, token: string): Promise<void> {
    const response = await fetch(`${server.url}${AUTH_ROUTES.signOut}`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.ok).toBe(true);
  }

  async function sessionStatus(server: OpsTestServer, token: string): Promise<number> {
    const response = await fetch(`${server.url}${AUTH_ROUTES.session}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return response.status;
  }

  async function signedInConnection(server: OpsTestServer, token: string): Promise<RawClient> {
    // Only the leading `http` is replaced, so `https` becomes `wss`.
    const client = await RawClient.connect(`${server.url.replace(/^http/, "ws")}/db`);
    expect(await client.request({ t: "auth", token })).toMatchObject({ t: "ok" });
    return client;
  }

  /** The account's own user record, added through `client`: only its session may change it. */
  async function addOwnRecord(client: RawClient, email: string): Promise<string> {
    const key = keys.next();
    const value = { id: email, email, nombre: "Prueba" };
    expect(await client.request({ t: "add", node: "users", key, value })).toMatchObject({ t: "ok" });
    return key;
  }

  const renameOwnRecord = (client: RawClient, key: string) =>
    client.request({ t: "update", node: "users", key, fields: { nombre: "Otro nombre" } });

  // Tries the ended session three ways: a write on the open connection, a new auth with the same
  // token on it, and an HTTP request. The rename targets the record this account added itself, so
  // a refusal comes from the lost session and not from someone else's data.
  async function expectRefusedOn(server: OpsTestServer, client: RawClient, token: string, key: string) {
    expect(await renameOwnRecord(client, key)).toMatchObject({ t: "err" });
    expect(await client.request({ t: "auth", token })).toMatchObject({ t: "err", code: "unauthenticated" });
    expect(await sessionStatus(server, token)).toBe(401);
  }

  it("tells the other instance's idle connection at once, and it refuses the session from then on", async () => {
    const email = "salida@example.com";
    const token = await signUp(first, email);
    const elsewhere = await signedInConnection(second, token);
    const here = await signedInConnection(first, token);
    try {
      const record = await addOwnRecord(elsewhere, email);
      await signOut(first, token);
      await vi.waitUntil(() => elsewhere.sessionEnded === 1 && here.sessionEnded === 1, PROMPTLY);
      await expectRefusedOn(second, elsewhere, token, record);
      // Still one after the refusals: the failed requests must not announce the end a second time.
      expect(elsewhere.sessionEnded).toBe(1);
    } finally {
      await elsewhere.close();
      await here.close();
    }
  });

  it("leaves the sessions it did not end alone", async () => {
    const kept = await signUp(first, "sigue@example.com");
    const ended = await signUp(first, "termina@example.com");
    const keeper = await signedInConnection(second, kept);
    const leaver = await signedInConnection(second, ended);
    try {
      const record = await addOwnRecord(keeper, "sigue@example.com");
      await signOut(first, ended);
      await vi.waitUntil(() => leaver.sessionEnded === 1, PROMPTLY);
      // Read after the other connection on the same server was told, so the wake had already
      // reached this instance.
      expect(keeper.sessionEnded).toBe(0);
      expect(await renameOwnRecord(keeper, record)).toMatchObject({ t: "ok" });
    } finally {
      await keeper.close();
      await leaver.close();
    }
  });

  it("notices an end it was never woken for once its listening connection is back", async () => {
    const email = "perdida@example.com";
    const token = await signUp(first, email);
    const client = await signedInConnection(second, token);
    try {
      const record = await addOwnRecord(client, email);
      // Ended behind every instance's back: no wake is sent, as when one is lost.
      await db.pool.query("UPDATE sessions SET revoked_at = $1 WHERE revoked_at IS NULL", [Date.now()]);
      // Leaves time in which a wake would have arrived, to show that the direct update alone told
      // nobody.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(client.sessionEnded).toBe(0);
      // Ending the listeners' backends makes both servers connect again, and listening again
      // counts as missed wakes, which has every held session read anew.
      const cut = await db.pool.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND application_name = $1`,
        [SESSION_LISTENER_NAME],
      );
      // One listening connection for each of the two servers.
      expect(cut.rowCount).toBe(2);
      // The longer limit leaves room for the pause before the connection is made again.
      await vi.waitUntil(() => client.sessionEnded === 1, { timeout: 10_000, interval: 50 });
      await expectRefusedOn(second, client, token, record);
    } finally {
      await client.close();
    }
  });

  it("still hears sign-outs after its listening connection was cut", async () => {
    // The test before cut both listeners, and a notification sent while nobody listens is lost, so
    // the sign-out has to wait until both are back.
    await vi.waitUntil(() => listeners().then((count) => count === 2), { timeout: 10_000, interval: 50 });
    const email = "despues@example.com";
    const token = await signUp(first, email);
    const client = await signedInConnection(second, token);
    try {
      await signOut(first, token);
      await vi.waitUntil(() => client.sessionEnded === 1, PROMPTLY);
    } finally {
      await client.close();
    }
  });

  it("ends its listening connection when it stops, and makes no other", async () => {
    const third = await startOpsTestServer({ DATABASE_URL: db.url });
    await vi.waitUntil(() => listeners().then((count) => count === 3), { timeout: 10_000, interval: 50 });
    await third.close();
    await vi.waitUntil(() => listeners().then((count) => count === 2), { timeout: 5000, interval: 50 });
    // Longer than the first pause before a lost connection is made again.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // A listener that connected again after the close would bring the count back to 3.
    expect(await listeners()).toBe(2);
  });

  // Matches the last statement as well as the name, since the activity view keeps showing it for
  // an idle connection. A connection that has logged in but not yet sent LISTEN is not counted, so
  // waiting for a count means waiting for servers that really listen.
  async function listeners(): Promise<number> {
    const result = await db.pool.query(
      `SELECT count(*)::int AS n FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = $1 AND query LIKE 'LISTEN%'`,
      [SESSION_LISTENER_NAME],
    );
    return (result.rows[0] as { n: number }).n;
  }
});
