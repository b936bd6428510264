/*
 * Generates property listings from a caller's random function, so that a fixed seed gives the same
 * sequence of listings. The helpers draw from that one function, which means that the number and
 * order of draws decide all that comes after them. The generator is exported by itself as well,
 * for callers that need a repeatable sequence of choices.
 */
import type { JsonObject } from "../protocol/json";
import { LISTING_AVAILABILITY, LISTING_PAYMENT_METHODS, LISTING_TYPES } from "../protocol/value-sets";

/**
 * Each piece but the last ends in a space, so that joining them does not fuse two words. Words
 * that occur several times are picked more often.
 */
const WORDS = (
  "casa amplia con jardín cocina integral tres recámaras dos baños completos cochera para dos autos " +
  "cerca de escuelas parques y centros comerciales zona tranquila y segura excelente ubicación acabados " +
  "de lujo terraza con vista panorámica sala comedor estudio cuarto de servicio patio trasero bodega " +
  "fraccionamiento privado vigilancia las veinticuatro horas alberca área de juegos calentador solar " +
  "pisos de mármol closets amplios iluminación natural a unos minutos del centro transporte público " +
  "escrituras en orden lista para habitar remodelada recientemente techos altos ventanales"
).split(" ");
const STREETS = [
  "Av. Juárez",
  "Calle Hidalgo",
  "Blvd. Díaz Ordaz",
  "Calle Morelos",
  "Av. Revolución",
  "Calle Zaragoza",
];
const CITIES = [
  "Tijuana, Baja California",
  "Guadalajara, Jalisco",
  "Monterrey, Nuevo León",
  "Puebla, Puebla",
];

/** Deterministic pseudo-random numbers, so every run measures the same listings. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication would
    // lose them to rounding; `>>> 0` makes the state unsigned, so the result lies in [0, 1).
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

/**
 * Draws one number per item, and another if none was chosen, so that the result is not empty for a
 * non-empty list.
 */
function some(random: () => number, items: readonly string[]): string[] {
  const chosen = items.filter(() => random() < 0.5);
  return chosen.length > 0 ? chosen : [pick(random, items)];
}

function words(random: () => number, count: number): string {
  return Array.from({ length: count }, () => pick(random, WORDS)).join(" ");
}

/** A listing of the size and shape the app writes: about 870 bytes of JSON. */
export function realisticListing(random: () => number, owner: string): JsonObject {
  // Two to four photos, as the floor gives 0, 1 or 2.
  const photos = 2 + Math.floor(random() * 3);
  const millis = 1_700_000_000_000 + Math.floor(random() * 50_000_000_000);
  const images = Array.from(
    { length: photos },
    (_, i) => `http://127.0.0.1:8080/storage/v0/b/casas-mx/o/casas%2F${millis + i * 977}?alt=media`,
  );
  // Prices run from 100,000 to 100,000 + 199 * 50,000 = 10,050,000 in steps of 50,000, and the
  // phone number keeps ten digits.
  return {
    latitud: 14.5 + random() * 18,
    longitud: -117 + random() * 30,
    titulo: `${pick(random, ["Casa", "Terreno", "Local", "Oficina", "Bodega"])} ${words(random, 4)}`,
    precio: 100_000 + Math.floor(random() * 200) * 50_000,
    metodos_pago: some(random, LISTING_PAYMENT_METHODS),
    descripcion: words(random, 18 + Math.floor(random() * 16)),
    propietario: owner,
    activo: 1,
    images,
    imagen_principal: images[0] as string,
    disponible_para: some(random, LISTING_AVAILABILITY),
    direccion: `${pick(random, STREETS)} ${Math.floor(random() * 3000)}, ${pick(random, CITIES)}`,
    tipo: some(random, LISTING_TYPES),
    telefono: 5_500_000_000 + Math.floor(random() * 99_999_999),
  };
}
