import { isDeepStrictEqual } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AUTH_ROUTES } from "../../protocol/auth-api";
import type { JsonObject } from "../../protocol/json";
import type { BrowserDatabase } from "../../src/platform/database/browser-database";
import { RawClient } from "../db/testing/raw-client";
import { valueAfter } from "../db/testing/value-after";
import { postFrom } from "../limits/testing/from-address";
import {
  appClient,
  type BalancedInstances,
  signUp,
  startBalancedInstances,
  storedListings,
} from "../testing/balanced-instances";
import { nginxInstalled } from "../testing/nginx-balancer";
import { createTestDatabase, type TestDatabase } from "../testing/test-database";

const database = await createTestDatabase();
afterAll(() => database?.drop());
if (!nginxInstalled()) {
  console.warn(
    "nginx (/usr/sbin/nginx) is not installed: the balancer tests are skipped; install Debian's nginx",
  );
}

const INSTANCES = 3;
const WRITERS = 4;
const WRITES_PER_WRITER = 60;
/** The write, counted over all writers, whose acknowledgement kills the first instance. */
const KILL_AT = 60;

/** A subscriber on one instance: the listings it holds and every change it heard, in order. */
interface Watcher {
  held: Map<string, JsonObject>;
  heard: Array<[string, JsonObject | null]>;
}

async function watch(url: string): Promise<Watcher> {
  const client = await RawClient.connect(`${url.replace(/^http/, "ws")}/db`);
  const snapshot = await client.request({ t: "sub", sid: 1, node: "casas", query: {} });
  if (snapshot.t !== "snap") throw new Error(JSON.stringify(snapshot));
  const watcher: Watcher = { held: new Map(snapshot.children), heard: [] };
  client.onDelta = (delta) => {
    for (const change of delta.changes) {
      const after = valueAfter(watcher.held.get(change.key), change);
      if (after) watcher.held.set(change.key, after);
      else watcher.held.delete(change.key);
      watcher.heard.push([change.key, after]);
    }
  };
  return watcher;
}

/**
 * A writer of the app: adds a listing, then changes its title or adds one to its price (each
 * third write), one write after another, until it has made `count`; each acknowledgement is
 * reported. Gives the listing as it must be stored, its price counted here, not taken from the
 * server's answers.
 */
async function writeListing(
  db: BrowserDatabase,
  email: string,
  lane: number,
  count: number,
  acked: () => void,
): Promise<[string, JsonObject]> {
  let listing: JsonObject = { titulo: `Casa ${lane}`, propietario: email, precio: 0 };
  const added = db.add("casas", listing);
  await added.done;
  acked();
  for (let n = 1; n < count; n++) {
    if (n % 3 === 0) {
      listing = { ...listing, precio: Number(listing.precio) + 1 };
      expect(await db.increment("casas", added.key, "precio", 1)).toBe(listing.precio);
    } else {
      listing = { ...listing, titulo: `Casa ${lane}-${n}` };
      await db.update("casas", added.key, { titulo: listing.titulo });
    }
    acked();
  }
  return [added.key, listing];
}

describe.runIf(database && nginxInstalled())("instances behind nginx on one PostgreSQL database", () => {
  let db: TestDatabase;
  let balanced: BalancedInstances;
  const clients: BrowserDatabase[] = [];

  beforeAll(async () => {
    if (!database) throw new Error("no database");
    db = database;
    balanced = await startBalancedInstances(db.url, INSTANCES);
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await balanced?.stop();
  });

  it("keeps every acknowledged write when an instance is killed, and every client goes on through another without a lost or doubled change", {
    timeout: 90_000,
  }, async () => {
    const token = await signUp(balanced.balancer.url, "vendedora@example.com");
    const [killed, ...survivors] = balanced.instances;
    if (!killed) throw new Error("no instance");
    const watchers = await Promise.all(survivors.map((server) => watch(server.url)));
    let losses = 0;
    const writers = Array.from({ length: WRITERS }, () => {
      const client = appClient(balanced.balancer.url, token);
      client.onConnectionChange((connected) => {
        if (!connected) losses++;
      });
      clients.push(client);
      return client;
    });
    // A client of the app watching through the balancer, as a screen does.
    const viewer = appClient(balanced.balancer.url, token);
    clients.push(viewer);
    let viewed = new Map<string, JsonObject>();
    viewer.subscribe("casas", {}, (snapshot) => {
      viewed = new Map(snapshot.children().map((child) => [child.key, child.value as JsonObject]));
    });

    let acks = 0;
    const acked = () => {
      if (++acks === KILL_AT) killed.child.kill("SIGKILL");
    };
    const written = await Promise.all(
      writers.map((client, lane) =>
        writeListing(client, "vendedora@example.com", lane, WRITES_PER_WRITER, acked),
      ),
    );
    expect(await killed.exited).toBe(null);
    // At least one writer was on the killed instance and went on through another.
    expect(losses).toBeGreaterThan(0);

    const expected = new Map(written);
    // Every acknowledged write is in the database, each increment counted once.
    expect(await storedListings(db.pool)).toEqual(expected);
    // Every subscriber ends holding the same, having heard the changes in the order they were
    // committed (an instance may fold several commits of one listing into one delta).
    await vi.waitFor(() => {
      for (const watcher of watchers) expect(watcher.held).toEqual(expected);
      expect(viewed).toEqual(expected);
    });
    const committed = await committedValues(db.pool);
    for (const watcher of watchers) {
      for (const [key] of expected) {
        const heard = watcher.heard.filter(([each]) => each === key).map(([, value]) => value);
        expect(inOrderWithin(heard, committed.get(key) ?? [])).toBe(true);
      }
    }
  });
});

/** Each listing's values in the order the database committed them, from its change log. */
async function committedValues(pool: TestDatabase["pool"]): Promise<Map<string, Array<JsonObject | null>>> {
  const rows = await pool.query<{ mutations: string }>("SELECT mutations FROM change_log ORDER BY position");
  const values = new Map<string, Array<JsonObject | null>>();
  for (const row of rows.rows) {
    for (const { node, key, value } of JSON.parse(row.mutations) as Array<{
      node: string;
      key: string;
      value: JsonObject | null;
    }>) {
      if (node !== "casas") continue;
      values.set(key, [...(values.get(key) ?? []), value]);
    }
  }
  return values;
}

/** True when every value of `heard` appears in `committed`, in the same order. */
function inOrderWithin(heard: Array<JsonObject | null>, committed: Array<JsonObject | null>): boolean {
  let at = 0;
  for (const value of heard) {
    while (at < committed.length && !isDeepStrictEqual(committed[at], value)) at++;
    if (at === committed.length) return false;
  }
  return true;
}

/** Signs up through the balancer from a loopback address of the client's choosing, with the X-Forwarded-For it writes. */
async function signUpFrom(
  url: string,
  localAddress: string,
  email: string,
  forwardedFor?: string,
): Promise<number> {
  const body = { email, password: "secreto1" };
  return (await postFrom(url, localAddress, AUTH_ROUTES.signUp, body, undefined, forwardedFor)).status;
}

describe.runIf(database && nginxInstalled())("a client's address behind nginx", () => {
  let balanced: BalancedInstances;

  beforeAll(async () => {
    // One instance: which address it counts is the whole question here. The limits live in the
    // database: the sign-ups of the tests before must not count here.
    await database?.reset();
    balanced = await startBalancedInstances(database?.url ?? "", 1, { SIGNUP_LIMIT_PER_ADDRESS: "1" });
  });
  afterAll(() => balanced?.stop());

  it("is the one nginx saw, whatever X-Forwarded-For the client wrote", async () => {
    // Clients on other loopback addresses than the one nginx reaches the instance from, which is trusted.
    const url = balanced.balancer.url;
    expect(await signUpFrom(url, "127.0.0.2", "uno@example.com")).toBe(200);
    expect(await signUpFrom(url, "127.0.0.2", "dos@example.com", "203.0.113.7")).toBe(429);
    expect(await signUpFrom(url, "127.0.0.2", "cuatro@example.com", "127.0.0.1")).toBe(429);
    expect(await signUpFrom(url, "127.0.0.3", "tres@example.com")).toBe(200);
  });
});
