/*
 * Runs the app's database client against an in-memory database to check reads and subscriptions
 * limited to a few fields. Before each test a new database is filled with 60 listings, whose keys
 * are kept in the order they were added. The tests then write through one client and observe
 * through another, so a change reaches the subscriber by way of the database. Snapshots are
 * collected in an array, and a test waits for the expected number of deliveries before it looks at
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import type { DatabaseSnapshot } from "../../model/database-snapshot";
import { createMemoryDatabase, type MemoryDatabase } from "../../testing/memory-database";
import { numberedListing } from "../../testing/numbered-listing";
import { untilDelivered } from "../../testing/until-delivered";
import type { Database } from "./database";

const ANA = "ana@example.com";
const POSITION = ["latitud", "longitud"];

const listing = (n: number) => numberedListing(n, ANA);

/**
 * Gives both fields even when the value lacks one: a missing coordinate becomes null.
 */
function positionOf(value: JsonObject): JsonObject {
  return { latitud: value.latitud ?? null, longitud: value.longitud ?? null };
}

/**
 * Keyed by child, so comparisons made through it ignore the order of the children.
 */
function asObject(snapshot: DatabaseSnapshot<JsonObject>): Record<string, JsonObject> {
  return Object.fromEntries(snapshot.children().map(({ key, value }) => [key, value]));
}

let memory: MemoryDatabase;
let ana: Database;
let keys: string[];

beforeEach(async () => {
  memory = await createMemoryDatabase();
  ana = memory.connect(memory.identities.tokenFor(ANA));
  // Enough listings for the snapshot to come as a compressed frame.
  keys = [];
  // Each add is awaited before the next, so `keys[n]` is the key of `listing(n)`; the tests rely
  // on that pairing.
  for (let n = 0; n < 60; n++) keys.push(await memory.admin.add("casas", listing(n)));
});

afterEach(async () => {
  await memory.close();
});

describe("a projected subscription in the app's client", () => {
  it("holds the projected fields of every child, and follows only changes that touch them", async () => {
    const delivered: Array<DatabaseSnapshot<JsonObject>> = [];
    const subscription = memory.db.subscribe("casas", { fields: POSITION }, (snapshot) =>
      delivered.push(snapshot),
    );
    await untilDelivered(delivered, 1);
    expect(asObject(delivered[0] as DatabaseSnapshot<JsonObject>)).toEqual(
      Object.fromEntries(keys.map((key, n) => [key, positionOf(listing(n))])),
    );

    const [first, second] = keys as [string, string];
    await ana.update("casas", first, { titulo: "Otro título", precio: 5 });
    await ana.update("casas", first, { latitud: 20.25 });
    const added = ana.add("casas", listing(100));
    await added.done;
    await ana.remove("casas", second);
    // Four deliveries: the first snapshot, then the latitude, the added listing and the removed
    // one. The change of title and price touches no projected field and adds none.
    await untilDelivered(delivered, 4);
    await ana.update("casas", first, { descripcion: "Nada que ver con el mapa." });
    // This read goes through the subscriber's own client, so a delivery wrongly caused by the
    // description has a round trip to show up before the count below.
    await memory.db.read("casas", { fields: POSITION });
    subscription.cancel();

    expect(delivered).toHaveLength(4);
    const last = asObject(delivered[3] as DatabaseSnapshot<JsonObject>);
    expect(last[first]).toEqual({ latitud: 20.25, longitud: listing(0).longitud });
    expect(last[added.key]).toEqual(positionOf(listing(100)));
    expect(last).not.toHaveProperty(second);
    // 60 at first, one added and one removed.
    expect(Object.keys(last)).toHaveLength(60);
  });

  it("reads the projected fields once, and one child whole by its key", async () => {
    const snapshot = await memory.db.read("casas", { fields: POSITION });
    expect(snapshot.size).toBe(60);
    // Position 7 is `listing(7)` only because keys generated later sort later and the snapshot
    // comes in key order.
    expect(snapshot.children()[7]?.value).toEqual(positionOf(listing(7)));
    expect(await memory.db.readChild("casas", keys[7] as string)).toEqual(listing(7));
    expect(await memory.db.readChild("casas", "no-existe")).toBeNull();
  });

  it("names listings short where asked, reads one whole by its short name, and follows it under its whole key", async () => {
    // Made a few milliseconds after the others, its key shares its time with none.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const key = await memory.admin.add("casas", listing(60));
    const delivered: Array<DatabaseSnapshot<JsonObject>> = [];
    const subscription = memory.db.subscribe("casas", { fields: POSITION, shortKeys: true }, (snapshot) =>
      delivered.push(snapshot),
    );
    await untilDelivered(delivered, 1);
    const names = (delivered[0] as DatabaseSnapshot<JsonObject>).children().map(({ key }) => key);
    const sorted = [...keys, key].sort();
    // Holds for short and whole names alike, since a whole key also begins with itself.
    expect(names.every((name, i) => (sorted[i] as string).startsWith(name))).toBe(true);
    const name = key.slice(0, 8);
    expect(names).toContain(name);
    expect(await memory.db.readNamed("casas", name)).toEqual({ key, value: listing(60) });

    // The change carries the whole key, so the subscriber's copy renames the child it held under
    // the short name before merging the new latitude.
    await ana.update("casas", key, { latitud: 20.25 });
    await untilDelivered(delivered, 2);
    subscription.cancel();
    const last = asObject(delivered[1] as DatabaseSnapshot<JsonObject>);
    expect(last[key]).toEqual({ ...positionOf(listing(60)), latitud: 20.25 });
    expect(last).not.toHaveProperty(name);
    expect(await memory.db.readNamed("casas", "-zzzzzzz")).toBeNull();
  });

  it("refuses a field the records do not have, in Spanish", async () => {
    await expect(memory.db.read("casas", { fields: ["contraseña"] })).rejects.toMatchObject({
      code: "invalid-message",
      message: expect.stringMatching(/no es un campo/),
    });
  });
});
