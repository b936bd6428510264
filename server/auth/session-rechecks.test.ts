/*
 * Runs several session registries against one real PostgreSQL database to see how a change made
 * through one reaches another. Each instance pairs a SessionRegistry with SessionRechecks, and
 * hears of changes through LISTEN/NOTIFY and its timer or, with wakes lost, through the timer
 * alone. Session ages follow the variable now, which tests move by hand, while re-check timers and
 * waits run in real time. An instance must be listening before a test changes anything, or the
 * wake would go unheard.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Identity } from "../db/connections/identity";
import { migratePostgres } from "../ops/postgres-database";
import { createTestDatabase, type TestDatabase } from "../testing/test-database";
import type { Account } from "./account-store";
import { PgAccountStore } from "./pg-account-store";
import { PgSessionWake } from "./pg-session-wake";
import { SessionRechecks } from "./session-rechecks";
import { SessionRegistry } from "./session-registry";
import type { SessionWake } from "./session-wake";

/**
 * Awaited at the top level because describe.runIf needs the answer while tests are collected;
 * without a database the whole suite is skipped.
 */
const database = await createTestDatabase();
afterAll(() => database?.drop());

const TTL_MS = 60_000;
const ACCOUNT: Account = {
  uid: "ana",
  email: "ana@example.com",
  emailKey: "ana@example.com",
  passwordHash: null,
  facebookId: null,
  createdAt: 0,
};
const QUIET_LOG = { warn: () => undefined };

/** Every wake lost: only the periodic re-check can bring news of the other instance. */
const LOST_WAKES: SessionWake = {
  announce: async () => undefined,
  listen: () => undefined,
  close: async () => undefined,
};

interface Instance {
  sessions: SessionRegistry;
  rechecks: SessionRechecks;
}

/** Two instances' sessions on one PostgreSQL database, on one clock the test moves. */
describe.runIf(database)("sessions held by instances sharing one database", () => {
  let db: TestDatabase;
  let now: number;
  let instances: Instance[];

  beforeEach(async () => {
    if (!database) throw new Error("no database");
    db = database;
    await db.reset();
    await migratePostgres(db.pool);
    await new PgAccountStore(db.pool).insertAccount(ACCOUNT);
    now = Date.parse("2026-03-01T00:00:00Z");
    instances = [];
  });
  afterEach(async () => {
    // Stopping closes the wake's connection and waits for reads under way, so that none runs into
    // the next test's reset.
    for (const { rechecks } of instances) await rechecks.stop();
  });

  /** A wake on the test database that tells when it first listens. */
  function listeningWake(): { wake: SessionWake; listening: Promise<void> } {
    const inner = new PgSessionWake(db.url, db.pool, QUIET_LOG);
    let heard: () => void = () => undefined;
    const listening = new Promise<void>((resolve) => {
      heard = resolve;
    });
    const wake: SessionWake = {
      announce: (id) => inner.announce(id),
      listen: (listener) =>
        inner.listen({
          changed: (id) => listener.changed(id),
          // The first missed means the connection listens. The real listener is told before the
          // promise resolves; later calls resolve a settled promise, which does nothing.
          missed: () => {
            listener.missed();
            heard();
          },
        }),
      close: () => inner.close(),
    };
    return { wake, listening };
  }

  /** An instance's sessions, once it listens for the others' wakes (unless they are all lost). */
  async function instance(options: { wakesLost?: boolean; everyMs?: number } = {}): Promise<SessionRegistry> {
    // Lost wakes never call missed, so waiting for it would hang; the promise given here is
    // already resolved.
    const { wake, listening } = options.wakesLost
      ? { wake: LOST_WAKES, listening: Promise.resolve() }
      : listeningWake();
    const sessions = new SessionRegistry(new PgAccountStore(db.pool), TTL_MS, () => now, wake);
    const rechecks = new SessionRechecks(sessions, wake, options.everyMs ?? 60_000, (error) => {
      throw error;
    });
    // Registered before the wait, so that afterEach stops it even when listening never begins.
    instances.push({ sessions, rechecks });
    await listening;
    return sessions;
  }

  async function resolved(sessions: SessionRegistry, token: string): Promise<Identity> {
    const identity = await sessions.resolve(token);
    if (!identity) throw new Error("the session did not resolve");
    return identity;
  }

  /** Resolves once `sessions` has read `identity`'s session again after a wake. */
  function recheckOf(sessions: SessionRegistry, identity: Identity): Promise<void> {
    // Bound before the spy replaces the method; otherwise the mock would call itself. Set this up
    // before the change under test, or its wake may be read before the spy is in place.
    const recheck = sessions.recheck.bind(sessions);
    return new Promise((resolve) => {
      vi.spyOn(sessions, "recheck").mockImplementation(async (ids) => {
        const wanted = [...ids];
        await recheck(wanted);
        if (wanted.includes(identity.sessionId)) resolve();
      });
    });
  }

  it("ends a session revoked elsewhere at the periodic re-check when every wake is lost", async () => {
    const here = await instance({ wakesLost: true });
    const elsewhere = await instance({ wakesLost: true, everyMs: 100 });
    const token = await here.open(ACCOUNT);
    const identity = await resolved(elsewhere, token);
    const ended = vi.fn();
    elsewhere.watchSession(identity, ended);
    await here.revoke(token);
    // The revocation reached the store and the memory of here; elsewhere still answers from what
    // it holds.
    expect(elsewhere.isCurrent(identity)).toBe(true);
    await vi.waitUntil(() => ended.mock.calls.length === 1, { timeout: 2000, interval: 20 });
    expect(elsewhere.isCurrent(identity)).toBe(false);
  });

  it("keeps a session another instance renewed past the end this one first read", async () => {
    const here = await instance();
    const elsewhere = await instance();
    const token = await here.open(ACCOUNT);
    const identity = await resolved(elsewhere, token);
    // 36 of the 60 seconds have passed and 24 remain, under half the lifetime, so the next resolve
    // renews the session to end at 96 seconds.
    now += TTL_MS * 0.6;
    const renewalHeard = recheckOf(elsewhere, identity);
    await resolved(here, token);
    // Bounded, so that an instance never woken fails below rather than by the test's timeout.
    await Promise.race([renewalHeard, new Promise((resolve) => setTimeout(resolve, 2000))]);
    // At 72 seconds the first end, 60, is past; elsewhere says yes only if it learned of 96.
    now += TTL_MS * 0.6;
    expect(elsewhere.isCurrent(identity)).toBe(true);
    now += TTL_MS;
    expect(elsewhere.isCurrent(identity)).toBe(false);
  });

  it("tells an idle connection elsewhere once its session ran out, at the periodic re-check", async () => {
    const here = await instance();
    const elsewhere = await instance({ everyMs: 100 });
    const identity = await resolved(elsewhere, await here.open(ACCOUNT));
    const ended = vi.fn();
    elsewhere.watchSession(identity, ended);
    // Time for a few re-checks while the session clock stands still: they must not end a live
    // session.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ended).not.toHaveBeenCalled();
    // The clock lands exactly on the session's end, which already counts as run out. Nothing here
    // asks isCurrent, so the timer's re-check has to find it.
    now += TTL_MS;
    await vi.waitUntil(() => ended.mock.calls.length === 1, { timeout: 2000, interval: 20 });
  });

  it("tells only the watchers of the session that ended, and none that stopped watching", async () => {
    const here = await instance();
    const elsewhere = await instance();
    const token = await here.open(ACCOUNT);
    const ending = await resolved(elsewhere, token);
    // A second session of the same account: revoking the first token must leave it alone.
    const kept = await resolved(elsewhere, await here.open(ACCOUNT));
    const [told, gone, other] = [vi.fn(), vi.fn(), vi.fn()];
    elsewhere.watchSession(ending, told);
    // watchSession returns the function that stops watching, called here at once.
    elsewhere.watchSession(ending, gone)();
    elsewhere.watchSession(kept, other);
    const heard = recheckOf(elsewhere, ending);
    await here.revoke(token);
    await heard;
    await vi.waitUntil(() => told.mock.calls.length === 1, { timeout: 2000, interval: 20 });
    expect(gone).not.toHaveBeenCalled();
    expect(other).not.toHaveBeenCalled();
    expect(elsewhere.isCurrent(kept)).toBe(true);
  });
});
