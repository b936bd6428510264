import type { HouseRecord, SearchPreferences } from "../src/model/records";
import { LISTING_AVAILABILITY, LISTING_PAYMENT_METHODS, LISTING_TYPES } from "../src/model/value-sets";
import { createListingTest } from "../src/pages/home/listing-matches";
import type { BenchResult } from "./bench-result";

const CENTRE = { lat: 19.4326, lng: -99.1332 };
const TARGET_MS_FOR_10K = 2;

/** A small deterministic generator, so every run filters the same listings. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function pickSome<T>(random: () => number, values: ReadonlyArray<T>): T[] {
  const picked = values.filter(() => random() < 0.4);
  return picked.length > 0 ? picked : [values[Math.floor(random() * values.length)] as T];
}

function makeListings(count: number): HouseRecord[] {
  const random = seeded(count);
  const listings: HouseRecord[] = [];
  for (let i = 0; i < count; i++) {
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

const PREFERENCES: SearchPreferences = {
  metodo_pago: "Bancario",
  tipo_inmueble: "Casa",
  disponible_para: "Venta",
  rango_precio: 5000000,
};

/** Median milliseconds of one whole search (building the test and running it over every listing). */
function timeSearch(listings: HouseRecord[], rounds: number): { ms: number; shown: number } {
  const times: number[] = [];
  let shown = 0;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const test = createListingTest({ centre: CENTRE, rango: "10", preferencias: PREFERENCES });
    let count = 0;
    for (const listing of listings) if (test(listing)) count++;
    times.push(performance.now() - start);
    shown = count;
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? Number.NaN, shown };
}

export async function run(): Promise<BenchResult[]> {
  const small = makeListings(10_000);
  const large = makeListings(100_000);
  timeSearch(small, 50);
  timeSearch(large, 5);
  const tenThousand = timeSearch(small, 201);
  const hundredThousand = timeSearch(large, 41);
  const round = (value: number) => Math.round(value * 1000) / 1000;
  return [
    {
      name: "search, six conditions, 10,000 listings (median)",
      value: round(tenThousand.ms),
      unit: "ms",
      baseline: TARGET_MS_FOR_10K,
      ratio: round(tenThousand.ms / TARGET_MS_FOR_10K),
    },
    {
      name: "search, six conditions, 100,000 listings (median)",
      value: round(hundredThousand.ms),
      unit: "ms",
      baseline: round(tenThousand.ms),
      ratio: round(hundredThousand.ms / tenThousand.ms),
    },
    { name: "listings shown of 10,000", value: tenThousand.shown, unit: "listings" },
    { name: "listings shown of 100,000", value: hundredThousand.shown, unit: "listings" },
  ];
}
