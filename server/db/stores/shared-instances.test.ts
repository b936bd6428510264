/*
 * Starts several server instances on one PostgreSQL database and checks that together they behave
 * as one: writes through one reach the subscribers of the others, racing writes keep the data
 * rules, and lost connections are made good. Clients talk to an instance through their peers,
 * while `stored` and direct queries on `children` and `change_log` give the truth to compare with.
 * The helpers at the end cut connections from outside the instances to bring about the failures.
 * Without a test database the suite is skipped.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { createTestDatabase } from "../../testing/test-database";
import { heldBy, type Instance, type SharedClient, SharedInstances } from "../testing/shared-instances";

/**
 * Awaited at the top level because `describe.runIf` needs to know, while tests are being
 * collected, whether there is a database.
 */
const database = await createTestDatabase();
const instances = database ? new SharedInstances(database) : null;
afterAll(async () => database?.drop());

const ANA = "ana@example.com";
const BETO = "beto@example.com";
const house = (owner: string, titulo: string): JsonObject => ({
  titulo,
  propietario: owner,
  precio: 1_000_000,
});

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Reads the rows past the instances, so it shows what was committed and not what some instance
 * holds in memory.
 */
async function stored(): Promise<Map<string, JsonObject>> {
  const rows = await database?.pool.query<{ key: string; value: string }>(
    "SELECT key, value FROM children WHERE node = 'casas'",
  );
  return new Map((rows?.rows ?? []).map((row) => [row.key, JSON.parse(row.value) as JsonObject]));
}

async function subscribe(client: SharedClient, sid = 1): Promise<void> {
  expect(await client.request({ t: "sub", sid, node: "casas", query: {} })).toMatchObject({ t: "snap" });
}

/** Waits until every subscriber holds exactly what the database holds. */
async function allCurrent(subscribers: SharedClient[]): Promise<Map<string, JsonObject>> {
  // The truth is read once, before the waiting, so the writes must have been answered by then; a
  // later commit would make the comparison fail.
  const truth = await stored();
  await until(
    () => subscribers.every((each) => sameChildren(heldBy(each.peer, 1).children, truth)),
    "every subscriber holds what the database holds",
  );
  return truth;
}

/**
 * Entries are sorted by key, since maps keep insertion order and two equal maps may have been
 * filled differently. Property order inside a value still counts.
 */
function sameChildren(a: Map<string, JsonObject>, b: Map<string, JsonObject>): boolean {
  return JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());
}

describe.runIf(database)("several server instances on one PostgreSQL database", () => {
  let servers: Instance[] = [];
  beforeEach(async () => {
    await instances?.reset();
  });
  afterEach(async () => {
    await instances?.closeAll();
    servers = [];
  });

  async function start(count: number): Promise<Instance[]> {
    for (let n = 0; n < count; n++) servers.push(await (instances as SharedInstances).start());
    return servers;
  }

  it("delivers every change made through any instance to the subscribers of all, in the database's order", async () => {
    const [a, b, c] = await start(3);
    const token = instances?.identities.tokenFor(ANA);
    const writers = [a, b, c].map((each) => (each as Instance).open(token));
    const subscribers = [a, b, c].map((each) => (each as Instance).open());
    // They subscribe before the first write, so even "v0" reaches them as a delta and `titlesOf`
    // can read the history from deltas alone.
    for (const subscriber of subscribers) await subscribe(subscriber);

    await writers[0]?.request({ t: "add", node: "casas", key: "k", value: house(ANA, "v0") });
    const writes: Promise<Record<string, unknown>>[] = [];
    for (let n = 1; n <= 30; n++) {
      // `n % 3` gives each instance 10 updates of the shared child and 10 adds of its own. Nothing
      // is awaited in the loop, so the instances compete for "k".
      const writer = writers[n % 3] as SharedClient;
      writes.push(writer.request({ t: "update", node: "casas", key: "k", fields: { titulo: `v${n}` } }));
      writes.push(writer.request({ t: "add", node: "casas", key: `own-${n}`, value: house(ANA, `o${n}`) }));
    }
    for (const answer of await Promise.all(writes)) expect(answer).toMatchObject({ t: "ok" });

    await allCurrent(subscribers);
    const log = await database?.pool.query<{ mutations: string }>(
      "SELECT mutations FROM change_log ORDER BY position",
    );
    // The log tells in which order the competing updates were committed, and each row holds its
    // mutations in turn. The titles are distinct, so each stands for one place in that order.
    const committed = (log?.rows ?? []).flatMap((row) =>
      (JSON.parse(row.mutations) as Array<{ key: string; value: JsonObject | null }>)
        .filter((m) => m.key === "k")
        .map((m) => m.value?.titulo),
    );
    for (const subscriber of subscribers) {
      const seen = titlesOf(subscriber, "k");
      expect(isInOrder(seen, committed)).toBe(true);
      // Order alone would let a subscriber stop early, so the last title must match too.
      expect(seen.at(-1)).toBe(committed.at(-1));
    }
  });

  it("commits a connection's writes sent at once together, answers them in order, and reads after them", async () => {
    const [a] = await start(1);
    const writer = a?.open(instances?.identities.tokenFor(ANA)) as SharedClient;
    await writer.request({ t: "add", node: "casas", key: "k", value: house(ANA, "v0") });
    // No update is awaited before the next is sent, and the read follows them on the same
    // connection, so its "v20" shows that it waited for them.
    const writes = Array.from({ length: 20 }, (_, n) =>
      writer.request({ t: "update", node: "casas", key: "k", fields: { titulo: `v${n + 1}` } }),
    );
    const read = writer.request({ t: "get", node: "casas", query: {} });
    const answers = await Promise.all([...writes, read]);
    expect(answers.slice(0, 20).every((answer) => answer.t === "ok")).toBe(true);
    expect(answers[20]).toMatchObject({ t: "snap", children: [["k", { titulo: "v20" }]] });
    const ids = writer.peer.messages().map((message) => message.id);
    expect(ids).toEqual([...ids].sort((x, y) => (x as number) - (y as number)));
    const log = await database?.pool.query("SELECT position FROM change_log");
    // One add and 20 updates would leave 21 log rows if each were committed alone; fewer than ten
    // shows that they were grouped.
    expect(log?.rowCount).toBeLessThan(10);
  });

  it.each([
    {
      race: "two instances add a user record for the same e-mail at once, in other letters",
      run: async ([a, b]: Instance[]) => {
        const one = a?.open(instances?.identities.tokenFor(ANA));
        const other = b?.open(instances?.identities.tokenFor(ANA.toUpperCase()));
        const answers = await Promise.all([
          one?.request({ t: "add", node: "users", key: "u-a", value: { email: ANA } }),
          other?.request({ t: "add", node: "users", key: "u-b", value: { email: ANA.toUpperCase() } }),
        ]);
        // Either may win, so only the counts are checked. The loser is refused although its key
        // and the spelling of its e-mail differ, and a single row remains.
        expect(answers.filter((answer) => answer?.t === "ok")).toHaveLength(1);
        expect(answers.filter((answer) => answer?.code === "permission-denied")).toHaveLength(1);
        const rows = await database?.pool.query("SELECT key FROM children WHERE node = 'users'");
        expect(rows?.rows).toHaveLength(1);
      },
    },
    {
      race: "two owners' updates and a removal of one listing",
      run: async ([a, b, c]: Instance[]) => {
        const token = instances?.identities.tokenFor(ANA);
        const [first, second, remover] = [a, b, c].map((each) => each?.open(token));
        await first?.request({ t: "add", node: "casas", key: "k", value: house(ANA, "v0") });
        await until(async () => (await stored()).has("k"), "the listing is stored");
        // The three requests may be committed in any order: an update before the removal succeeds,
        // one after it gets an error. The removal succeeds in either case, so the listing must be
        // gone at the end.
        const answers = await Promise.all([
          first?.request({ t: "update", node: "casas", key: "k", fields: { titulo: "uno" } }),
          remover?.request({ t: "remove", node: "casas", key: "k" }),
          second?.request({ t: "update", node: "casas", key: "k", fields: { titulo: "dos" } }),
        ]);
        expect(answers[1]).toMatchObject({ t: "ok" });
        for (const update of [answers[0], answers[2]]) expect(["ok", "err"]).toContain(update?.t);
        expect((await stored()).has("k")).toBe(false);
        // Nothing brings it back: a later update on any instance finds it gone.
        expect(
          await second?.request({ t: "update", node: "casas", key: "k", fields: { titulo: "tres" } }),
        ).toMatchObject({ code: "not-found" });
        expect((await stored()).has("k")).toBe(false);
      },
    },
    {
      race: "increments from three instances",
      run: async (three: Instance[]) => {
        const token = instances?.identities.tokenFor(ANA);
        const clients = three.map((each) => each.open(token));
        await clients[0]?.request({ t: "add", node: "users", key: "u", value: { email: ANA, num_casas: 0 } });
        const answers = await Promise.all(
          Array.from({ length: 60 }, (_, n) =>
            clients[n % 3]?.request({
              t: "incr",
              node: "users",
              key: "u",
              field: "num_casas",
              by: 1,
              opId: `op-${n}`,
            }),
          ),
        );
        expect(answers.every((answer) => answer?.t === "ok")).toBe(true);
        const values = answers.map((answer) => answer?.value as number).sort((x, y) => x - y);
        // Each answer carries the count after its own increment. Two instances adding to the same
        // old value would both answer, say, 7, and the count would end short of 60; a full run
        // from 1 to 60 rules that out.
        expect(values).toEqual(Array.from({ length: 60 }, (_, n) => n + 1));
        const row = await database?.pool.query<{ value: string }>(
          "SELECT value FROM children WHERE key = 'u'",
        );
        expect(JSON.parse(row?.rows[0]?.value ?? "{}")).toMatchObject({ num_casas: 60 });
      },
    },
  ])("keeps the rules true when $race", async ({ run }) => {
    await run(await start(3));
  });

  it("counts an increment resent through another instance, or after a restart, once", async () => {
    const [a, b] = await start(2);
    const token = instances?.identities.tokenFor(ANA);
    const onA = a?.open(token);
    await onA?.request({ t: "add", node: "users", key: "u", value: { email: ANA, num_casas: 0 } });
    const incr = { t: "incr", node: "users", key: "u", field: "num_casas", by: 1, opId: "once" };
    expect(await onA?.request(incr)).toMatchObject({ t: "ok", value: 1 });
    // The first request went to another instance, so its result has to be found through the
    // database and not in one instance's memory.
    expect(await b?.open(token).request(incr)).toMatchObject({ t: "ok", value: 1 });
    await a?.close();
    const restarted = await (instances as SharedInstances).start();
    servers.push(restarted);
    expect(await restarted.open(token).request(incr)).toMatchObject({ t: "ok", value: 1 });
    expect(await restarted.open(token).request({ ...incr, opId: "another" })).toMatchObject({ value: 2 });
  });

  it("catches up, with deltas, after missing the wake-ups while its listening connection was down", async () => {
    const [a, b] = await start(2);
    const writer = a?.open(instances?.identities.tokenFor(ANA)) as SharedClient;
    const watcher = b?.open() as SharedClient;
    await subscribe(watcher);
    // The cut comes after the snapshot and before the writes, so wake-ups for the adds can be lost
    // and the watcher's instance has to find them in the log.
    await killListeners();
    for (let n = 0; n < 50; n++) {
      expect(
        await writer.request({ t: "add", node: "casas", key: `k${n}`, value: house(ANA, `t${n}`) }),
      ).toMatchObject({
        t: "ok",
      });
    }
    const truth = await allCurrent([watcher]);
    expect(truth.size).toBe(50);
    // The peer is still open and has received deltas, so the gap was filled without making the
    // watcher start over.
    expect(watcher.peer.closedWith).toBeNull();
    expect(heldBy(watcher.peer, 1).deltas).toBeGreaterThan(0);
  });

  it.each([
    { kept: "the last 3 commits", keep: { keepChanges: 3 } },
    { kept: "5 minutes of commits", keep: { keepChangesMs: 5 * 60_000 } },
  ])(
    "reloads, and has its subscribers take their snapshots again, when the change log keeps only $kept and no longer reaches back to it",
    async ({ keep }) => {
      let clock = 0;
      const [b] = await start(1);
      const forgetful = await (instances as SharedInstances).start({
        ...keep,
        // Every reading of the clock is a minute after the last, so each commit forgets what is past those kept.
        now: () => (clock += 61_000),
      });
      servers.push(forgetful);
      const watcher = b?.open() as SharedClient;
      await subscribe(watcher);
      await killListeners();
      const writer = forgetful.open(instances?.identities.tokenFor(BETO));
      // Each add is awaited, so the ten cannot share a commit. That is more than the 3 kept, and
      // with clock readings 61 seconds apart an entry falls out of the 5 minutes after five more
      // readings (305 seconds).
      for (let n = 0; n < 10; n++)
        await writer.request({ t: "add", node: "casas", key: `k${n}`, value: house(BETO, "t") });
      // The listeners were cut: b reads the log once its own has connected again.
      await until(
        () => watcher.peer.closedWith !== null,
        "the watcher is told to take its snapshot again",
        15_000,
      );
      // Some of the ten adds are no longer in the log, so b can hold them all only by loading the
      // tree again.
      expect(b?.engine.admin.childCount("casas")).toBe(10);
    },
  );

  it("answers writes while the database is unreachable with an error, and writes again once it is back", async () => {
    const [a] = await start(1);
    const client = a?.open(instances?.identities.tokenFor(ANA)) as SharedClient;
    await client.request({ t: "add", node: "casas", key: "k", value: house(ANA, "v0") });
    // New connections are refused first and the open ones ended after, since the setting leaves
    // existing sessions alone and a pool could otherwise reconnect at once.
    await adminQuery(`ALTER DATABASE ${await databaseName()} WITH ALLOW_CONNECTIONS false`);
    await killBackends();
    try {
      const answer = await client.request({ t: "update", node: "casas", key: "k", fields: { titulo: "v1" } });
      expect(answer).toMatchObject({
        t: "err",
        code: "internal",
        message: "No hay conexión con el servidor.",
      });
    } finally {
      // This stands in `finally` because a database left closed to connections would fail the
      // tests that follow.
      await adminQuery(`ALTER DATABASE ${await databaseName()} WITH ALLOW_CONNECTIONS true`);
    }
    // The old title shows that the write answered with an error left nothing behind.
    expect((await stored()).get("k")).toMatchObject({ titulo: "v0" });
    expect(
      await client.request({ t: "update", node: "casas", key: "k", fields: { titulo: "v2" } }),
    ).toMatchObject({
      t: "ok",
    });
    expect((await stored()).get("k")).toMatchObject({ titulo: "v2" });
  });
});

/**
 * A title is taken from `value` when the change has one, else from `set`; a change with neither
 * gives undefined. Snapshots are left out.
 */
function titlesOf(subscriber: SharedClient, key: string): unknown[] {
  return subscriber.peer
    .messages()
    .filter((message) => message.t === "delta")
    .flatMap((message) => message.changes as Array<{ key: string; value?: JsonObject; set?: JsonObject }>)
    .filter((change) => change.key === key)
    .map((change) => (change.value ?? change.set)?.titulo);
}

/** True when `seen` appears in `order` in the same order (each batch may fold several changes). */
function isInOrder(seen: unknown[], order: unknown[]): boolean {
  let at = 0;
  for (const value of seen) {
    // `at` only moves forward: with v1 to v5 in `order`, v2 then v5 stops at 1 and 4, while v5
    // then v2 runs off the end and fails. A match does not move `at`, so the same value twice in a
    // row passes.
    while (at < order.length && order[at] !== value) at++;
    if (at === order.length) return false;
  }
  return true;
}

async function databaseName(): Promise<string> {
  const result = await database?.pool.query<{ name: string }>("SELECT current_database() AS name");
  return result?.rows[0]?.name ?? "";
}

/** Ends the connections that listen for wake-ups; they come back by themselves. */
async function killListeners(): Promise<void> {
  // `pg_stat_activity` keeps the last statement of an idle session, so a connection that ran
  // LISTEN and then only waits is still found by it.
  await database?.pool.query(
    "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database()",
  );
}

async function killBackends(): Promise<void> {
  // The session running this statement is spared. While new connections are refused, it is the one
  // through which the test's pool can still ask for the database name.
  await database?.pool.query(
    "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
  );
}

/** Runs on the cluster's maintenance database, since the test's own refuses connections meanwhile. */
async function adminQuery(text: string): Promise<void> {
  const pg = (await import("pg")).default;
  // What follows the last slash, the database name, is replaced, so a URL ending in `/tests` would
  // end in `/postgres`.
  const url = (database?.url ?? "").replace(/\/[^/]*$/, "/postgres");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
