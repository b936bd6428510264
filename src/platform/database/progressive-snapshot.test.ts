/*
 * Runs a subscription to several thousand listings through an in-memory database and looks at the
 * sequence of snapshots its callback gets. The recorder copies every delivery into a list, and the
 * tests wait on that list until a whole snapshot or a given change appears in it. A first group
 * covers progressive delivery against plain delivery; a second covers a prefetch that a later
 * subscription with the same query takes over. The listings are added anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import type { DatabaseSnapshot } from "../../model/database-snapshot";
import { createMemoryDatabase, type MemoryDatabase } from "../../testing/memory-database";
import type { BrowserDatabase } from "./browser-database";
import type { Database, SnapshotDelivery } from "./database";

/** Frames of thousands of listings take a while to arrive in a loaded test run. */
const waitUntil = (done: () => boolean) => vi.waitUntil(done, { timeout: 5000 });

const ANA = "ana@example.com";
const POSITION = ["latitud", "longitud"];
/** Enough listings for the first two blocks and a last one: two partial snapshots, then the whole. */
const LISTINGS = 6500;

/**
 * Positions move a ten-thousandth of a degree per listing, so the furthest used, number 6500, lies
 * at 19.65, -99.65. The values 30 and -110 written by a test below can therefore not be mistaken
 * for original ones.
 */
const listing = (n: number): JsonObject => ({
  titulo: `Casa ${n}`,
  precio: 1_000_000 + n,
  propietario: ANA,
  activo: 1,
  latitud: 19 + n / 10_000,
  longitud: -99 - n / 10_000,
});

interface Delivered {
  keys: string[];
  values: Map<string, JsonObject>;
  complete: boolean | undefined;
}

/**
 * Keys and values are copied out at the moment of delivery, so later deliveries can be compared
 * with earlier ones. The flag stays undefined when the callback gets no delivery details.
 */
function recorder(list: Delivered[]) {
  return (snapshot: DatabaseSnapshot<JsonObject>, delivery?: SnapshotDelivery) => {
    const children = snapshot.children();
    list.push({
      keys: children.map((child) => child.key),
      values: new Map(children.map((child) => [child.key, child.value])),
      complete: delivery?.complete,
    });
  };
}

let memory: MemoryDatabase;
let ana: Database;
let keys: string[];

beforeEach(async () => {
  memory = await createMemoryDatabase();
  ana = memory.connect(memory.identities.tokenFor(ANA));
  keys = [];
  for (let n = 0; n < LISTINGS; n++) keys.push(await memory.admin.add("casas", listing(n)));
  // Snapshots are expected in key order, so this list has to be sorted before its slices can stand
  // for the expected prefixes.
  keys.sort();
});

afterEach(async () => {
  await memory.close();
});

describe("a progressive subscription in the app's client", () => {
  it("hands out growing prefixes flagged partial, then the whole node once, every child in it once", async () => {
    const delivered: Delivered[] = [];
    ana.subscribe("casas", { fields: POSITION, progressive: true }, recorder(delivered));
    await waitUntil(() => delivered.some((snapshot) => snapshot.complete));

    // The wait above ends once a whole snapshot is in the list; everything before the last entry
    // must then be partial, which also rules out a second whole one.
    const partial = delivered.slice(0, -1);
    const whole = delivered.at(-1) as Delivered;
    expect(partial.length).toBeGreaterThanOrEqual(2);
    expect(partial.every((snapshot) => snapshot.complete === false)).toBe(true);
    expect(whole.complete).toBe(true);
    expect(whole.keys).toEqual(keys);
    for (const [i, snapshot] of partial.entries()) {
      expect(snapshot.keys).toEqual(keys.slice(0, snapshot.keys.length));
      // Strict growth: the first partial must hold at least one child, and each later one more
      // than the one before it.
      expect(snapshot.keys.length).toBeGreaterThan(i === 0 ? 0 : (partial[i - 1] as Delivered).keys.length);
    }
    expect(whole.values.get(keys[0] as string)).toEqual({
      latitud: expect.any(Number),
      longitud: expect.any(Number),
    });
  });

  it("loses no change made while the snapshot is arriving, and applies those after it", async () => {
    const delivered: Delivered[] = [];
    // The two ends of the key order: the first key falls in the earliest block and the last key in
    // the final one, so one change hits a child already delivered and the other a child still to
    // come.
    const [first, last] = [keys[0] as string, keys.at(-1) as string];
    const seller = memory.connect(memory.identities.tokenFor(ANA));
    let changed: Promise<unknown> | null = null;
    const record = recorder(delivered);
    ana.subscribe("casas", { fields: POSITION, progressive: true }, (snapshot, delivery) => {
      record(snapshot as DatabaseSnapshot<JsonObject>, delivery);
      // The assignment happens only while changed is null, so both updates are sent once, on the
      // first delivery, however many follow.
      changed ??= Promise.all([
        seller.update("casas", first, { latitud: 30 }),
        seller.update("casas", last, { longitud: -110 }),
      ]);
    });
    await waitUntil(() => changed !== null);
    await changed;
    // Both new values must be present in one and the same snapshot, whichever delivery that turns
    // out to be.
    await waitUntil(() => {
      const latest = delivered.at(-1);
      return latest?.values.get(first)?.latitud === 30 && latest.values.get(last)?.longitud === -110;
    });
    // Shows that the updates went out on a partial snapshot; had the first delivery been whole,
    // nothing would have been changed during the arrival.
    expect(delivered[0]?.complete).toBe(false);

    const added = await memory.admin.add("casas", listing(LISTINGS));
    await waitUntil(() => delivered.at(-1)?.values.has(added) === true);
    const latest = delivered.at(-1) as Delivered;
    expect(latest.complete).toBe(true);
    expect(latest.keys).toEqual([...keys, added].sort());
  });

  it("hands a subscription that did not ask for it only the whole node", async () => {
    const delivered: Delivered[] = [];
    ana.subscribe("casas", { fields: POSITION }, recorder(delivered));
    await waitUntil(() => delivered.length > 0);
    // A further 50 ms gives a surplus delivery time to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(delivered.map((snapshot) => [snapshot.keys.length, snapshot.complete])).toEqual([
      [LISTINGS, true],
    ]);
  });
});

describe("a subscription prefetched before its screen subscribes", () => {
  const QUERY = { fields: POSITION, progressive: true };

  it("is taken over with what came so far, handed out once, and goes on with the changes after it", async () => {
    const early = memory.connect(memory.identities.tokenFor(ANA)) as BrowserDatabase;
    const prefetched: Delivered[] = [];
    early.prefetch("casas", QUERY);
    // Another subscription asked for after it on the same connection: answered once the prefetched one is.
    early.subscribe("casas", { fields: ["precio"] }, recorder(prefetched));
    await waitUntil(() => prefetched.length > 0);

    const delivered: Delivered[] = [];
    early.subscribe("casas", QUERY, recorder(delivered));
    // Nothing is handed out inside the subscribe call itself, even though the prefetched snapshot
    // has already come.
    expect(delivered).toEqual([]);
    await waitUntil(() => delivered.length > 0);
    expect(delivered.map((snapshot) => [snapshot.keys.length, snapshot.complete])).toEqual([
      [LISTINGS, true],
    ]);

    const added = await memory.admin.add("casas", listing(LISTINGS));
    await waitUntil(() => delivered.at(-1)?.values.has(added) === true);
    // One delivery for the snapshot and one for the added listing; a replay of the earlier
    // partials would raise the count.
    expect(delivered).toHaveLength(2);
  });

  it("taken over at once, hands its screen the partial snapshots and the whole one as they come", async () => {
    const early = memory.connect(memory.identities.tokenFor(ANA)) as BrowserDatabase;
    early.prefetch("casas", QUERY);
    const delivered: Delivered[] = [];
    early.subscribe("casas", QUERY, recorder(delivered));
    await waitUntil(() => delivered.some((snapshot) => snapshot.complete));
    expect(delivered.length).toBeGreaterThan(1);
    expect(delivered.slice(0, -1).every((snapshot) => snapshot.complete === false)).toBe(true);
    expect(delivered.at(-1)?.keys).toEqual(keys);
  });

  it("that no screen takes in time ends, and a later subscription is a new one", async () => {
    const early = memory.connect(memory.identities.tokenFor(ANA)) as BrowserDatabase;
    // The prefetch is given 20 ms to be taken over, and the 60 ms pause below lets that time run
    // out.
    early.prefetch("casas", QUERY, 20);
    await new Promise((resolve) => setTimeout(resolve, 60));
    const delivered: Delivered[] = [];
    early.subscribe("casas", QUERY, recorder(delivered));
    await waitUntil(() => delivered.some((snapshot) => snapshot.complete));
    // More than one delivery means partials came again, so the snapshot was requested afresh;
    // taking over a finished prefetch gives a single whole one, as in the first test of this
    // group.
    expect(delivered.length).toBeGreaterThan(1);
  });
});
