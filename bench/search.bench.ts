import type { JsonObject } from "../protocol/json";
import { createDatabaseEngine } from "../server/db/engine/engine";
import { MemoryTreeStore } from "../server/db/stores/memory-tree-store";
import type { SnapshotChild } from "../src/model/database-snapshot";
import type { HouseRecord, SearchPreferences } from "../src/model/records";
import { LISTING_AVAILABILITY, LISTING_PAYMENT_METHODS, LISTING_TYPES } from "../src/model/value-sets";
import {
  createSearchGrid,
  findNearbyListings,
  type SearchGrid,
} from "../src/pages/home/find-nearby-listings";
import { createFactsTest, listingFacts } from "../src/pages/home/listing-matches";
import { SEARCH_QUERY } from "../src/pages/home/search-fields";
import { createBrowserDatabase } from "../src/platform/database/browser-database";
import type { Database, ReadQuery } from "../src/platform/database/database";
import type { TransportFactory } from "../src/platform/database/transport";
import { TestIdentitySource } from "../src/testing/memory-database-identities";
import { createDatabasePipe } from "../src/testing/memory-database-pipe";
import type { BenchResult } from "./bench-result";
import { realisticListing, seededRandom } from "./db-bench-listings";
import { cityPosition, keysOverAYear } from "./start-map-phone-listings";
import { median } from "./statistics";

/**
 * Middle of the square that `makeListings` fills, and the buyer's position in the searches over
 * those listings.
 */
const CENTRE = { lat: 19.4326, lng: -99.1332 };
const TARGET_MS_FOR_10K = 2;

/** A small deterministic generator, so every run filters the same listings. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (at most about 7.1e15 against 9.0e15), so it is exact as a
    // double before `>>> 0` cuts it to 32 bits. A much larger multiplier would lose low bits and
    // change the sequence.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so `Math.floor(random()
    // * n)` stays a valid index.
    return state / 2 ** 32;
  };
}

/**
 * Keeps each value with a chance of 0.4 and falls back to one random value, so a listing never
 * gets an empty list. `values` must not be empty, or the fallback yields undefined. The number of
 * draws varies with the outcome, yet the same seed still repeats it.
 */
function pickSome<T>(random: () => number, values: ReadonlyArray<T>): T[] {
  const picked = values.filter(() => random() < 0.4);
  return picked.length > 0 ? picked : [values[Math.floor(random() * values.length)] as T];
}

function makeListings(count: number): HouseRecord[] {
  // Seeding with the count makes each size its own fixed set: the 10,000 listings are not the
  // first 10,000 of the 100,000.
  const random = seeded(count);
  const listings: HouseRecord[] = [];
  for (let i = 0; i < count; i++) {
    // Positions reach 0.4 degrees to each side of the centre. About one price in ten is a string
    // and one listing in ten is inactive, so the search also meets those forms. The order of the
    // `random()` calls decides the data, so moving a field changes the listings after it and the
    // counts shown.
    listings.push({
      titulo: `Casa ${i}`,
      latitud: CENTRE.lat + (random() - 0.5) * 0.8,
      longitud: CENTRE.lng + (random() - 0.5) * 0.8,
      precio: random() < 0.1 ? String(Math.floor(random() * 9e6)) : Math.floor(random() * 9e6),
      activo: random() < 0.9 ? 1 : 0,
      metodos_pago: pickSome(random, LISTING_PAYMENT_METHODS),
      tipo: pickSome(random, LISTING_TYPES),
      disponible_para: pickSome(random, LISTING_AVAILABILITY),
      propietario: `vendedor${i % 500}@example.com`,
    });
  }
  return listings;
}

/**
 * Shared by all the searches measured here, so their counts differ only through the listings, the
 * centre and the radius.
 */
const PREFERENCES: SearchPreferences = {
  metodo_pago: "Bancario",
  tipo_inmueble: "Casa",
  disponible_para: "Venta",
  rango_precio: 5000000,
};

/**
 * Median milliseconds of one whole search testing every listing (building the test and running it
 * over every listing), what is read of each listing read beforehand, as the grid reads it.
 */
function timeSearch(listings: HouseRecord[], rounds: number): { ms: number; shown: number } {
  const times: number[] = [];
  // Prepared outside the clock, once for all rounds; inside the loop it would add its own cost to
  // each round.
  const facts = listings.map(listingFacts);
  let shown = 0;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    // Built anew in each round because a real search builds its test too, and the measured time
    // includes that.
    const test = createFactsTest({ centre: CENTRE, rango: "10", preferencias: PREFERENCES });
    let count = 0;
    for (const listing of facts) if (test(listing)) count++;
    times.push(performance.now() - start);
    // Each round counts the same matches, so keeping the last count is enough.
    shown = count;
  }
  return { ms: median(times), shown };
}

/**
 * `toFixed` gives a string, and `Number` turns it back and drops trailing zeros: 1.5004 becomes
 * 1.5. Inside the timing functions the loop counter `round` hides this helper, so it can't be
 * called there.
 */
const round = (value: number, digits = 3) => Number(value.toFixed(digits));

/** Children as a subscription in key order delivers them. */
function asChildren(listings: HouseRecord[]): Array<SnapshotChild<HouseRecord>> {
  // Padding to seven digits makes text order equal index order: k0000009 sorts before k0000010,
  // while k9 would sort after k10. This holds up to ten million listings.
  return listings.map((value, i) => ({ key: `k${String(i).padStart(7, "0")}`, value }));
}

function gridOf(children: ReadonlyArray<SnapshotChild<HouseRecord>>): SearchGrid {
  // A new grid on each call, so this `sync` is a first build and never an update.
  const grid = createSearchGrid();
  grid.sync(children);
  return grid;
}

/** Median milliseconds of one search through the grid, as the page runs it at a position update. */
function timeGridSearch(
  grid: SearchGrid,
  centre: { lat: number; lng: number },
  rango: string,
  rounds: number,
): { ms: number; shown: number } {
  const times: number[] = [];
  let shown = 0;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    // Only the number found is kept. `run` compares it with the count from testing every listing.
    shown = findNearbyListings(grid, { centre, rango, preferencias: PREFERENCES }).length;
    times.push(performance.now() - start);
  }
  return { ms: median(times), shown };
}

/** Median milliseconds to bring the grid up to a snapshot in which one listing moved. */
function timeGridUpdate(children: Array<SnapshotChild<HouseRecord>>, rounds: number): number {
  // Built before any clock starts, so the rounds measure only updates to a grid that is already
  // full.
  const grid = gridOf(children);
  const times: number[] = [];
  let current = children;
  for (let round = 0; round < rounds; round++) {
    // A copy, so the snapshot the grid was last given stays unchanged and the children that did
    // not move remain the same objects.
    const next = current.slice();
    // Steps through the list in jumps: with 100,000 children, rounds 0, 1 and 13 move the listings
    // at 0, 7919 and 2947. The step shares no factor with that length, so 101 rounds move 101
    // different listings.
    const index = (round * 7919) % next.length;
    const moved = next[index] as SnapshotChild<HouseRecord>;
    // The key stays and the value is a new object, moved north by 0.01 degrees, roughly 1.1 km.
    // `latitud` must already be a number here, as the cast only tells the compiler so.
    next[index] = {
      key: moved.key,
      value: { ...moved.value, latitud: (moved.value.latitud as number) + 0.01 },
    };
    const start = performance.now();
    grid.sync(next);
    times.push(performance.now() - start);
    // The next round starts from this snapshot, so two successive snapshots differ in exactly one
    // listing.
    current = next;
  }
  return median(times);
}

/**
 * Times whole builds, each into a fresh grid that is then dropped. Compare with `timeGridUpdate`,
 * which keeps one grid through all its rounds.
 */
function timeGridBuild(children: Array<SnapshotChild<HouseRecord>>, rounds: number): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    gridOf(children);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Listings as sellers write them, in the cities of Mexico by their share, under keys made over a year. */
function mexicanListings(count: number): Array<[string, JsonObject]> {
  // One generator serves the keys first, then each listing and its position, so changing the order
  // of these calls changes the data. The position is spread last and wins over fields of the same
  // name in the listing.
  const random = seededRandom(20_260_101);
  const keys = keysOverAYear(count, random, Date.UTC(2026, 11, 1));
  return keys.map((key, i) => [
    key,
    { ...realisticListing(random, `vendedor${i % 5000}@example.com`), ...cityPosition(random) },
  ]);
}

/** The database engine in this process with the listings stored, and the app's client counting what it receives. */
async function inProcessDatabase(listings: Array<[string, JsonObject]>) {
  const store = new MemoryTreeStore();
  // The listings go straight into the store before the engine is created on it, so storing them
  // costs no client traffic.
  await store.commit(listings.map(([key, value]) => ({ node: "casas" as const, key, value })));
  const engine = await createDatabaseEngine({ store, identities: new TestIdentitySource() });
  const pipe = createDatabasePipe(engine);
  let received = 0;
  // Wraps the pipe's transport and replaces only `onMessage`; the other handlers pass through
  // untouched.
  const counting: TransportFactory = (url, handlers) =>
    pipe.transport(url, {
      ...handlers,
      onMessage(data) {
        // Strings are counted in UTF-8 bytes, not characters: "ñ" has length 1 but counts 2. The
        // sum grows before the message is handed on, so a snapshot callback that reads
        // `received()` already finds its own message included.
        received += typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
        handlers.onMessage(data);
      },
    });
  // Ten minutes, so that a slow first answer for 100,000 listings does not run into the read
  // timeout.
  const client = createBrowserDatabase({ url: "memory://db", transport: counting, readTimeoutMs: 600_000 });
  return {
    client: client as Database,
    // A function, because the count keeps growing and a plain property would stay at its value
    // when the object was made.
    received: () => received,
    async close() {
      // The client goes first, so it is no longer using the engine when that closes.
      client.close();
      await engine.close();
    },
  };
}

interface FirstSearch {
  bytes: number;
  ms: number;
  shown: number;
}

/**
 * A buyer's first search: from subscribing until the markers' listings are chosen, bytes counted
 * from the server's first answer (the connection's own opening excluded).
 */
async function timeFirstSearch(
  db: Awaited<ReturnType<typeof inProcessDatabase>>,
  query: ReadQuery,
  rango: string,
): Promise<FirstSearch> {
  // Waiting for this small read means the connection is already in use when the byte count and the
  // clock are taken below.
  await db.client.readChild("casas", "ninguna");
  const before = db.received();
  const start = performance.now();
  return new Promise((resolve, reject) => {
    // The callback uses `subscription`, so it must not run before `subscribe` has returned.
    const subscription = db.client.subscribe<HouseRecord>(
      "casas",
      query,
      (snapshot) => {
        const grid = gridOf(snapshot.children());
        const shown = findNearbyListings(grid, {
          centre: MEXICO_CITY,
          rango,
          preferencias: PREFERENCES,
        }).length;
        // Read before cancelling, so the time ends when the listings are chosen.
        const ms = performance.now() - start;
        // Ends this subscription so that the next search on the same client has to subscribe
        // again.
        subscription.cancel();
        resolve({ bytes: db.received() - before, ms, shown });
      },
      reject,
    );
  });
}

/**
 * Stands below its first use in `timeFirstSearch`, which works because that function runs only
 * once `run` is called, after the module has loaded.
 */
const MEXICO_CITY = { lat: 19.4326, lng: -99.1332 };
const RADII = ["2", "4", "10", "50"] as const;

export async function run(): Promise<BenchResult[]> {
  const small = makeListings(10_000);
  const large = makeListings(100_000);
  // The results of these two calls are dropped: they let the engine compile the hot code before
  // the measured calls.
  timeSearch(small, 50);
  timeSearch(large, 5);
  const tenThousand = timeSearch(small, 201);
  const hundredThousand = timeSearch(large, 41);
  // Rounded for display as a baseline. The ratios below divide by the unrounded median, so they
  // may differ slightly from a division of the printed figures.
  const target = round(tenThousand.ms);
  const results: BenchResult[] = [
    {
      name: "search testing every listing, six conditions, 10 km, 10,000 listings all within 45 km of the buyer (median)",
      value: round(tenThousand.ms),
      unit: "ms",
      baseline: TARGET_MS_FOR_10K,
      ratio: round(tenThousand.ms / TARGET_MS_FOR_10K),
    },
    {
      name: "search testing every listing, six conditions, 10 km, 100,000 listings all within 45 km of the buyer (median)",
      value: round(hundredThousand.ms),
      unit: "ms",
      baseline: target,
      ratio: round(hundredThousand.ms / tenThousand.ms),
    },
    { name: "listings shown of 10,000", value: tenThousand.shown, unit: "listings" },
    { name: "listings shown of 100,000", value: hundredThousand.shown, unit: "listings" },
  ];

  // The same listings, all within 45 km of the centre, searched through the grid.
  const smallGrid = gridOf(asChildren(small));
  const largeGrid = gridOf(asChildren(large));
  for (const [count, grid, everyListing] of [
    ["10,000", smallGrid, tenThousand],
    ["100,000", largeGrid, hundredThousand],
  ] as const) {
    // An unmeasured warm-up for this grid, as above for the full test.
    timeGridSearch(grid, CENTRE, "10", 20);
    const measured = timeGridSearch(grid, CENTRE, "10", 101);
    // A fast but incomplete grid would make the timings meaningless, so a different count stops
    // the benchmark. Only the counts are compared, not which listings were found.
    if (measured.shown !== everyListing.shown)
      throw new Error(`the grid found ${measured.shown}, not ${everyListing.shown}`);
    results.push({
      name: `search through the grid, six conditions, 10 km, ${count} listings all within 45 km of the buyer (median), against testing every listing of 10,000`,
      value: round(measured.ms),
      unit: "ms",
      baseline: target,
      ratio: round(measured.ms / tenThousand.ms),
    });
  }

  const stored = mexicanListings(100_000);
  // Pairs become snapshot children around the same value objects; `stored` itself is kept for the
  // database part at the end.
  const mexican = stored.map(
    ([key, value]): SnapshotChild<HouseRecord> => ({ key, value: value as HouseRecord }),
  );
  const mexicanGrid = gridOf(mexican);
  for (const rango of RADII) {
    timeGridSearch(mexicanGrid, MEXICO_CITY, rango, 10);
    const measured = timeGridSearch(mexicanGrid, MEXICO_CITY, rango, 101);
    results.push({
      name: `search through the grid, six conditions, ${rango} km from the centre of Mexico City, 100,000 listings over Mexico's cities (median), against testing every listing of 10,000`,
      value: round(measured.ms),
      unit: "ms",
      baseline: target,
      ratio: round(measured.ms / tenThousand.ms),
    });
    results.push({
      name: `listings shown within ${rango} km of the centre of Mexico City, of 100,000`,
      value: measured.shown,
      unit: "listings",
    });
  }
  results.push(
    {
      name: "grid built from a first snapshot of 100,000 listings over Mexico's cities, before its first search (median)",
      value: round(timeGridBuild(mexican, 11)),
      unit: "ms",
    },
    {
      name: "grid brought up to a snapshot of 100,000 listings over Mexico's cities with one moved (median)",
      value: round(timeGridUpdate(mexican, 101)),
      unit: "ms",
    },
  );

  results.push(...(await receivedBySubscription(stored)));
  return results;
}

/** What the page receives for its subscription, and how long its first search takes with it. */
async function receivedBySubscription(stored: Array<[string, JsonObject]>): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  // The whole-listing figures use only the first 10,000 stored listings, and both queries run
  // against the same database.
  const whole = await inProcessDatabase(stored.slice(0, 10_000));
  const wholeSearch = await timeFirstSearch(whole, { orderBy: "titulo" }, "10");
  const wholeFields = await timeFirstSearch(whole, SEARCH_QUERY, "10");
  await whole.close();
  // Kept unrounded because the ratios below divide by it. For example, 4,000,000 bytes for 10,000
  // listings make 400 each.
  const wholePerListing = wholeSearch.bytes / 10_000;
  results.push(
    {
      name: "bytes the nearby search receives per listing for its first snapshot, every listing whole (10,000 listings)",
      value: round(wholePerListing, 1),
      unit: "bytes",
    },
    {
      name: "bytes the nearby search receives per listing for its first snapshot, its seven fields only (10,000 listings), against the whole listing",
      value: round(wholeFields.bytes / 10_000, 1),
      unit: "bytes",
      baseline: round(wholePerListing, 1),
      ratio: round(wholeFields.bytes / wholeSearch.bytes, 4),
    },
    {
      name: "first search from subscribing to the markers' listings chosen, every listing whole, 10,000 listings, server in this process (no network)",
      value: round(wholeSearch.ms, 1),
      unit: "ms",
    },
  );
  const large = await inProcessDatabase(stored);
  // Kept apart from the searches that follow, since it is the first to ask this engine for the
  // query and is reported on its own.
  const first = await timeFirstSearch(large, SEARCH_QUERY, "10");
  const later: FirstSearch[] = [];
  // One after another: each search has cancelled its subscription before the next begins, so they
  // do not compete for this process.
  for (let i = 0; i < 5; i++) later.push(await timeFirstSearch(large, SEARCH_QUERY, "10"));
  await large.close();
  const laterMs = median(later.map((search) => search.ms));
  // Here the two sizes differ, so the bytes are first divided by 100,000 and then compared with
  // the per-listing figure from 10,000.
  results.push(
    {
      name: "bytes the nearby search receives per listing for its first snapshot, its seven fields only (100,000 listings), against the whole listing",
      value: round(first.bytes / 100_000, 1),
      unit: "bytes",
      baseline: round(wholePerListing, 1),
      ratio: round(first.bytes / 100_000 / wholePerListing, 4),
    },
    {
      name: "first search from subscribing to the markers' listings chosen, seven fields, 100,000 listings, the server's first answer of them, server in this process (no network)",
      value: round(first.ms, 1),
      unit: "ms",
    },
    {
      name: "first search from subscribing to the markers' listings chosen, seven fields, 100,000 listings, a later buyer (the server's answer built), server in this process (no network), against every listing whole at 10,000",
      value: round(laterMs, 1),
      unit: "ms",
      baseline: round(wholeSearch.ms, 1),
      ratio: round(laterMs / wholeSearch.ms, 3),
    },
  );
  return results;
}
