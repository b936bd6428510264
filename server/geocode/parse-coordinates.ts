/*
 * Turns the untrimmed query values into a checked position, or throws a 400 that names the
 * parameter.
 */
import { type Coordinates, GeocodeError } from "./reverse-geocoder";

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function parseDegrees(raw: unknown, name: string, limit: number): number {
  if (raw === undefined || (typeof raw === "string" && raw.trim() === "")) {
    throw new GeocodeError(400, `Falta el parámetro ${name}.`);
  }
  // A repeated parameter is an array, so it becomes empty text here and fails the pattern below.
  const text = typeof raw === "string" ? raw.trim() : "";
  const value = Number(text);
  // The finite check catches digit strings too long for a number, which match the pattern but
  // convert to Infinity.
  if (!DECIMAL.test(text) || !Number.isFinite(value)) {
    throw new GeocodeError(400, `El parámetro ${name} debe ser un número en grados decimales.`);
  }
  if (Math.abs(value) > limit) {
    throw new GeocodeError(400, `El parámetro ${name} debe estar entre -${limit} y ${limit}.`);
  }
  return value;
}

/** Reads `lat` and `lng` of a query string; anything else than plain decimal degrees in range is refused. */
export function parseCoordinates(query: Record<string, unknown>): Coordinates {
  return { lat: parseDegrees(query.lat, "lat", 90), lng: parseDegrees(query.lng, "lng", 180) };
}
