/*
 * Puts the same tries to limits kept in memory by one server and to limits kept in PostgreSQL by
 * three servers, and expects the same counts from both. Try i goes to server i modulo their
 * number, so a count that was not shared would let too many through. Time is one variable, `now`,
 * which the servers read directly and the limiter library reads through a mocked Date.now; cases
 * move it forward instead of waiting. A last group uses a database that cannot be reached, to show
 * what is refused and what goes on without it.
 */
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AUTH_ROUTES } from "../../protocol/auth-api";
import type { AccountStore } from "../auth/account-store";
import type { FamiliarAddressBook } from "../auth/familiar-address-book";
import { memoryAddressBook } from "../auth/familiar-address-book";
import { PgAccountStore } from "../auth/pg-account-store";
import { PgFamiliarAddresses } from "../auth/pg-familiar-addresses";
import { type AuthTestServer, startAuthTestServer } from "../auth/testing/auth-test-server";
import { AddressWork, workLedgerOf } from "../db/connections/address-work";
import type { TokenBucket } from "../db/connections/token-bucket";
import { migratePostgres } from "../ops/postgres-database";
import { UploadRateLimit } from "../storage/upload-rate-limit";
import { freePort } from "../testing/free-port";
import { createTestDatabase } from "../testing/test-database";
import { type LimitStore, memoryLimits, postgresLimits } from "./limit-store";
import { limitsFollow } from "./testing/limits-follow";

const database = await createTestDatabase();
afterAll(() => database?.drop());

/**
 * Moving the clock by this much and 1 ms more ends the sign-in and sign-up windows that the cases
 * fill.
 */
const WINDOW_MS = 15 * 60 * 1000;
const SIGN_UPS_PER_ADDRESS = 5;

/** What each instance counts in and remembers with, and where its accounts are when they are shared. */
interface Shared {
  limits: LimitStore;
  familiar: FamiliarAddressBook;
  /**
   * Left out in memory, where a single instance has nobody to share its accounts with.
   */
  store?: AccountStore;
}

/** The embedded default (one process), and three instances, each with a pool of its own, on one database. */
const STORES: Array<[string, () => Promise<{ instances: Shared[]; close(): Promise<void> }>]> = [
  [
    "in memory, one process",
    async () => ({
      instances: [{ limits: memoryLimits(), familiar: memoryAddressBook(Date.now) }],
      close: async () => undefined,
    }),
  ],
  [
    "in PostgreSQL, three instances",
    async () => {
      // A pool each, so that the instances have nothing in common but the database. A pool
      // connects at its first query, so making them before the reset opens nothing.
      const pools = Array.from({ length: 3 }, () => new pg.Pool({ connectionString: database?.url, max: 4 }));
      await database?.reset();
      // Once is enough for all three, and it must come before the limits are used: they tell the
      // library that their table already exists.
      await migratePostgres(pools[0] as pg.Pool);
      return {
        instances: pools.map((pool) => ({
          limits: postgresLimits(pool),
          familiar: new PgFamiliarAddresses(pool, () => Date.now()),
          store: new PgAccountStore(pool),
        })),
        close: async () => {
          for (const pool of pools) await pool.end();
        },
      };
    },
  ],
];

/**
 * The address goes in X-Forwarded-For, which lets one test process act as many clients.
 */
async function post(server: AuthTestServer, route: string, body: unknown, address: string) {
  const response = await fetch(`${server.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": address },
    body: JSON.stringify(body),
  });
  // The body is not needed; cancelling it frees the connection instead of leaving an unread answer
  // on it.
  await response.body?.cancel();
  return response.status;
}

describe.each(STORES)("the limits %s", (kind, open) => {
  // The in-memory row runs anywhere; the PostgreSQL row needs a test database.
  const runs = kind.includes("memory") || database !== null;
  let instances: Shared[] = [];
  let servers: AuthTestServer[] = [];
  let closeStores: () => Promise<void> = async () => undefined;
  let now = Date.parse("2026-03-01T00:00:00Z");
  /** Each try goes to the next instance. */
  const at = (i: number) => servers[i % servers.length] as AuthTestServer;
  const signIn = (i: number, email: string, password: string, address: string) =>
    post(at(i), AUTH_ROUTES.signIn, { email, password }, address);
  const signUp = (i: number, email: string, address: string) =>
    post(at(i), AUTH_ROUTES.signUp, { email, password: "secreto1" }, address);

  beforeAll(async () => {
    if (!runs) return;
    // Must come before the stores are opened: the in-memory address book is handed Date.now itself
    // at that moment, and would otherwise keep the real clock.
    limitsFollow(() => now);
    const opened = await open();
    instances = opened.instances;
    closeStores = opened.close;
    servers = await Promise.all(
      instances.map((shared) =>
        startAuthTestServer(
          (settings) => {
            settings.accountLimits.signUpsPerAddress = SIGN_UPS_PER_ADDRESS;
            // Every try sent at once waits for its hash: none is refused for a full queue.
            settings.accountLimits.maxWaitingHashes = 1000;
          },
          { now: () => now, ...shared },
        ),
      ),
    );
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    await closeStores();
    // Gives Date.now back last, once the servers and stores that read the mocked clock are closed.
    vi.restoreAllMocks();
  });
  afterEach(() => {
    // Every case starts on windows of its own.
    now += WINDOW_MS + 1;
  });

  /** Sends the tries one after another, or all at once, and gives how many of them got each status. */
  async function tally(count: number, at: "in turn" | "at once", send: (i: number) => Promise<number>) {
    // "At once" starts every try before any has answered, so that tries race each other across the
    // instances; "in turn" waits for each answer.
    const answers: number[] = [];
    if (at === "at once")
      answers.push(...(await Promise.all(Array.from({ length: count }, (_, i) => send(i)))));
    else for (let i = 0; i < count; i++) answers.push(await send(i));
    // A status that never came has no entry, so comparing the whole object also proves that no
    // other status was given.
    const byStatus: Record<number, number> = {};
    for (const status of answers) byStatus[status] = (byStatus[status] ?? 0) + 1;
    return byStatus;
  }

  it.runIf(runs).each([
    {
      limit: "wrong passwords for one account, each from a new address",
      tries: 15,
      // A new address for each try leaves the account's own limit of ten to decide: 15 tries give
      // ten 401 and five 429.
      send: (i: number) => signIn(i, "cuenta1@example.com", `mala${i}`, `198.51.100.${i + 1}`),
      counted: { 401: 10, 429: 5 },
    },
    {
      limit: "wrong passwords for one account from one address",
      tries: 25,
      // One address against one account is stopped much sooner, after three wrong passwords, so 22
      // of the 25 are refused.
      send: (i: number) => signIn(i, "cuenta3@example.com", `mala${i}`, "192.0.2.40"),
      counted: { 401: 3, 429: 22 },
    },
    {
      limit: "wrong passwords from one address over many accounts",
      tries: 55,
      // Each account is tried once, so the limit of 50 for the address is the one reached, and the
      // last five are refused.
      send: (i: number) => signIn(i, `victima${i}@example.com`, "adivina", "192.0.2.50"),
      counted: { 401: 50, 429: 5 },
    },
    {
      limit: "sign-ups from one address",
      tries: 8,
      // The clock is part of the e-mail address because the case runs this twice: the second
      // round, in a later window, needs accounts that do not exist yet.
      send: (i: number) => signUp(i, `nueva${i}-${now}@example.com`, "192.0.2.60"),
      counted: { 200: SIGN_UPS_PER_ADDRESS, 429: 8 - SIGN_UPS_PER_ADDRESS },
    },
  ])("hold $limit, sent in turn or at once, to any instance", async ({ tries, send, counted }) => {
    expect(await tally(tries, "in turn", send)).toEqual(counted);
    // Without this step the second round would start on the counts of the first and be refused.
    now += WINDOW_MS + 1;
    expect(await tally(tries, "at once", send)).toEqual(counted);
  });

  it.runIf(runs)(
    "let the owner in from its usual address on every instance while strangers are held",
    async () => {
      expect(await signUp(0, "dueno@example.com", "203.0.113.7")).toBe(200);
      const guesses = await tally(12, "at once", (i) =>
        signIn(i, "dueno@example.com", "mala", `198.51.100.${i + 100}`),
      );
      expect(guesses).toEqual({ 401: 10, 429: 2 });
      // Two rounds over the servers, so each instance lets the owner in twice although the account
      // is held for strangers.
      const own = await tally(servers.length * 2, "in turn", (i) =>
        signIn(i, "dueno@example.com", "secreto1", "203.0.113.7"),
      );
      expect(own).toEqual({ 200: servers.length * 2 });
      // A stranger who then guesses right is held all the same, until the window is over.
      expect(await signIn(1, "dueno@example.com", "secreto1", "198.51.100.250")).toBe(429);
      now += WINDOW_MS + 1;
      expect(await signIn(1, "dueno@example.com", "secreto1", "198.51.100.250")).toBe(200);
    },
  );

  it.runIf(runs)("let wrong passwords for one account go on once its window is over", async () => {
    const guess = (i: number) => signIn(i, "cuenta2@example.com", "mala", `198.51.100.${i + 1}`);
    expect(await tally(11, "in turn", guess)).toEqual({ 401: 10, 429: 1 });
    // The clock stood still during the eleven tries, so this is one second before the wait ends.
    now += WINDOW_MS - 1000;
    expect(await guess(11)).toBe(429);
    // Now 1 ms past the window. Tries pass again, which also shows that the try refused a second
    // earlier did not lengthen the wait.
    now += 1001;
    // Adding 20 moves on to addresses not used above, so that the account's count is again the
    // only one that matters.
    expect(await tally(11, "in turn", (i) => guess(i + 20))).toEqual({ 401: 10, 429: 1 });
  });

  it.runIf(runs)(
    "hold the work of one address for all instances together, once each has told its own",
    async () => {
      // One per instance, each writing to its own instance's limits. The clock does not move
      // during this case, so no budget comes back with time.
      const works = instances.map(
        (shared) => new AddressWork(100, 1000, () => now, workLedgerOf(shared.limits)),
      );
      try {
        const buckets = works.map((work) => work.take("192.0.2.70"));
        const elsewhere = works.map((work) => work.take("192.0.2.71"));
        // The first instance alone spends the whole budget of 1000 and tells the shared count.
        (buckets[0] as TokenBucket).spend(1000);
        await (works[0] as AddressWork).tellAll();
        for (const [i, bucket] of buckets.entries()) {
          // The second and third have spent just 25 themselves. That they have nothing left after
          // telling it can only come from the total they share with the first.
          bucket.spend(25);
          await (works[i] as AddressWork).tellAll();
          expect(bucket.has(1)).toBe(false);
        }
        // The other address spent nothing, so it keeps its full budget on each instance.
        expect(elsewhere.every((bucket) => bucket.has(1000))).toBe(true);
      } finally {
        // Stopped even when an expectation fails, so that none keeps running into later cases.
        for (const work of works) work.stop();
      }
    },
  );

  it.runIf(runs)("hold the uploads of one account per minute, and each account alone", async () => {
    const uploads = instances.map((shared) => new UploadRateLimit(30, shared.limits));
    const take = (i: number, account: string) =>
      (uploads[i % uploads.length] as UploadRateLimit).take(account);
    // Forty at once for one account: thirty get 0, and ten get the milliseconds they must wait.
    const waits = await Promise.all(Array.from({ length: 40 }, (_, i) => take(i, "uid-ana")));
    expect(waits.filter((wait) => wait === 0).length).toBe(30);
    // The wait is nearly the whole minute, because reaching the limit starts a wait of a full
    // window.
    expect(Math.min(...waits.filter((wait) => wait > 0))).toBeGreaterThan(59_000);
    expect(await take(0, "uid-beto")).toBe(0);
    now += 60_000;
    // Asked of another instance than the check before, exactly one minute later: the wait is over
    // there too.
    expect(await take(1, "uid-ana")).toBe(0);
  });
});

describe("the limits when PostgreSQL cannot be reached", () => {
  let pool: pg.Pool;
  let server: AuthTestServer;

  beforeAll(async () => {
    // A free port has nothing listening on it, so connecting fails.
    pool = new pg.Pool({ connectionString: `postgres://casas@127.0.0.1:${await freePort()}/casas` });
    // A pool emits "error" for faults of idle connections, and Node throws when such an event has
    // no listener.
    pool.on("error", () => undefined);
    server = await startAuthTestServer(() => undefined, {
      limits: postgresLimits(pool),
      familiar: memoryAddressBook(Date.now),
    });
  });
  afterAll(async () => {
    await server.close();
    await pool.end();
  });

  it("refuse sign-ins and sign-ups rather than let them through uncounted", async () => {
    // The limit passes on any failure that is not the library's own refusal, so the answer is a
    // 500 and not a 429.
    for (const route of [AUTH_ROUTES.signIn, AUTH_ROUTES.signUp]) {
      const response = await fetch(`${server.url}${route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "ana@example.com", password: "secreto1" }),
      });
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({
        error: { code: "internal", message: "Error interno del servidor." },
      });
    }
  });

  it("refuse uploads", async () => {
    await expect(new UploadRateLimit(30, postgresLimits(pool)).take("uid-ana")).rejects.toThrow();
  });

  it("leave each instance's work budget to hold alone", async () => {
    const work = new AddressWork(100, 1000, Date.now, workLedgerOf(postgresLimits(pool)));
    try {
      const bucket = work.take("192.0.2.80");
      bucket.spend(500);
      // Telling must not throw although the count cannot be reached; the 500 spent stays counted
      // in the local bucket.
      await work.tellAll();
      expect(bucket.has(500)).toBe(true);
      // The second 500 uses up the budget of 1000, which the instance enforces by its own count.
      bucket.spend(500);
      await work.tellAll();
      expect(bucket.has(1)).toBe(false);
    } finally {
      work.stop();
    }
  });
});
