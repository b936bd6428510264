/*
 * Times loading Mexico's place list, finding the nearest place offline, and answering from a cache
 * wrapped around that same geocoder. Both query timings ask the same 2,000 points one at a time,
 * so their ratio compares equal work.
 */
import { cachedGeocoder } from "../server/geocode/cached-geocoder";
import { mexicoPlaces } from "../server/geocode/mexico-places";
import { createOfflineGeocoder } from "../server/geocode/offline-geocoder";
import type { BenchResult } from "./bench-result";

/** Points spread over Mexico, the same on every run. */
function points(count: number): { lat: number; lng: number }[] {
  let seed = 7;
  const next = () => {
    // The product can pass 2^53 and lose low bits, but it rounds alike on every run. From 7 the
    // first seed is 1282168116, giving 0.597 and a latitude near 25.15.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return Array.from({ length: count }, () => ({ lat: 15 + next() * 17, lng: -117 + next() * 30 }));
}

async function perQuery(
  ask: (p: { lat: number; lng: number }) => Promise<unknown>,
  at: ReturnType<typeof points>,
) {
  const started = performance.now();
  for (const point of at) await ask(point);
  return ((performance.now() - started) * 1000) / at.length;
}

export async function run(): Promise<BenchResult[]> {
  const loadStart = performance.now();
  const places = mexicoPlaces();
  const loadMs = performance.now() - loadStart;
  // Handing over the loaded list keeps loading out of the query timings.
  const offline = createOfflineGeocoder(() => places);
  const cached = cachedGeocoder(offline, 5000);
  const sample = points(2000);
  // This pass's timing is dropped; it warms up the code before the measured scan.
  await perQuery((p) => offline.reverse(p), sample.slice(0, 200));
  const scanUs = await perQuery((p) => offline.reverse(p), sample);
  // Asks each point once untimed, so the timed pass repeats earlier questions.
  for (const point of sample) await cached.reverse(point);
  const hitUs = await perQuery((p) => cached.reverse(p), sample);
  return [
    { name: "geocode: load the place list of Mexico", value: Math.round(loadMs), unit: "ms" },
    { name: "geocode: places kept", value: places.size, unit: "places" },
    { name: "geocode: offline nearest place", value: Number(scanUs.toFixed(1)), unit: "µs/query" },
    {
      name: "geocode: cached answer",
      value: Number(hitUs.toFixed(2)),
      unit: "µs/query",
      baseline: Number(scanUs.toFixed(1)),
      ratio: Number((hitUs / scanUs).toFixed(3)),
    },
  ];
}
