import type { JsonObject } from "../protocol/json";
import { KeyGenerator } from "../protocol/keys";
import { SqliteTreeStore } from "../server/db/stores/sqlite-tree-store";
import { realisticListing, seededRandom } from "./db-bench-listings";

/** Cities of Mexico, with a weight like their share of listings and how far (degrees) they spread. */
const CITIES: ReadonlyArray<{ lat: number; lng: number; weight: number; spread: number }> = [
  { lat: 19.4326, lng: -99.1332, weight: 22, spread: 0.12 }, // Ciudad de México
  { lat: 20.6597, lng: -103.3496, weight: 6, spread: 0.08 }, // Guadalajara
  { lat: 25.6866, lng: -100.3161, weight: 6, spread: 0.08 }, // Monterrey
  { lat: 19.0414, lng: -98.2063, weight: 4, spread: 0.06 }, // Puebla
  { lat: 32.5149, lng: -117.0382, weight: 4, spread: 0.07 }, // Tijuana
  { lat: 21.1619, lng: -86.8515, weight: 3, spread: 0.05 }, // Cancún
  { lat: 20.9674, lng: -89.5926, weight: 3, spread: 0.05 }, // Mérida
  { lat: 21.1221, lng: -101.6824, weight: 3, spread: 0.06 }, // León
  { lat: 20.5888, lng: -100.3899, weight: 3, spread: 0.05 }, // Querétaro
  { lat: 31.6904, lng: -106.4245, weight: 3, spread: 0.06 }, // Ciudad Juárez
  { lat: 22.1565, lng: -100.9855, weight: 2, spread: 0.05 }, // San Luis Potosí
  { lat: 21.8853, lng: -102.2916, weight: 2, spread: 0.04 }, // Aguascalientes
  { lat: 25.4383, lng: -100.9737, weight: 2, spread: 0.05 }, // Saltillo
  { lat: 28.6353, lng: -106.0889, weight: 2, spread: 0.05 }, // Chihuahua
  { lat: 29.0729, lng: -110.9559, weight: 2, spread: 0.05 }, // Hermosillo
  { lat: 24.8091, lng: -107.394, weight: 2, spread: 0.04 }, // Culiacán
  { lat: 23.2494, lng: -106.4111, weight: 2, spread: 0.04 }, // Mazatlán
  { lat: 19.7008, lng: -101.1844, weight: 2, spread: 0.04 }, // Morelia
  { lat: 16.8531, lng: -99.8237, weight: 2, spread: 0.04 }, // Acapulco
  { lat: 19.1738, lng: -96.1342, weight: 2, spread: 0.04 }, // Veracruz
  { lat: 17.0732, lng: -96.7266, weight: 1, spread: 0.03 }, // Oaxaca
  { lat: 16.7516, lng: -93.1152, weight: 1, spread: 0.03 }, // Tuxtla Gutiérrez
  { lat: 17.9892, lng: -92.9475, weight: 1, spread: 0.04 }, // Villahermosa
  { lat: 20.6534, lng: -105.2253, weight: 1, spread: 0.03 }, // Puerto Vallarta
  { lat: 24.1426, lng: -110.3128, weight: 1, spread: 0.03 }, // La Paz
  { lat: 18.9242, lng: -99.2216, weight: 1, spread: 0.03 }, // Cuernavaca
  { lat: 19.2826, lng: -99.6557, weight: 1, spread: 0.04 }, // Toluca
  { lat: 22.2331, lng: -97.8611, weight: 1, spread: 0.04 }, // Tampico
];

const TOTAL_WEIGHT = CITIES.reduce((sum, city) => sum + city.weight, 0);
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
/** Coordinates as a phone's position service gives them, to about a centimetre. */
const STORED_DECIMALS = 7;

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** A position in a city: cities by their weight, scattered around the centre. */
export function cityPosition(random: () => number): { latitud: number; longitud: number } {
  let pick = random() * TOTAL_WEIGHT;
  let city = CITIES[0] as (typeof CITIES)[number];
  for (const candidate of CITIES) {
    city = candidate;
    pick -= candidate.weight;
    if (pick < 0) break;
  }
  const round = (value: number) => Number(value.toFixed(STORED_DECIMALS));
  return {
    latitud: round(city.lat + gaussian(random) * city.spread),
    longitud: round(city.lng + gaussian(random) * city.spread),
  };
}

/**
 * Keys as sellers make them over a year: one listing after another at random moments, the
 * random part of each key from the platform's own randomness (as in the app).
 */
export function keysOverAYear(count: number, random: () => number, yearEnd: number): string[] {
  let now = yearEnd - YEAR_MS;
  const meanGap = YEAR_MS / count;
  const keys = new KeyGenerator(() => now);
  return Array.from({ length: count }, () => {
    now += Math.max(1, Math.round(-Math.log(1 - random()) * meanGap));
    return keys.next();
  });
}

/** Writes `count` realistic listings straight into the database file of a data folder. */
export async function seedListings(databaseFile: string, count: number): Promise<void> {
  const random = seededRandom(20_260_101);
  const keys = keysOverAYear(count, random, Date.UTC(2026, 11, 1));
  const store = SqliteTreeStore.open(databaseFile);
  try {
    const mutations = keys.map((key, i) => {
      const value: JsonObject = {
        ...realisticListing(random, `vendedor${i % 5000}@example.com`),
        ...cityPosition(random),
      };
      return { node: "casas" as const, key, value };
    });
    await store.commit(mutations);
  } finally {
    await store.close();
  }
}
