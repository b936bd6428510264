/*
 * Turns a position into address parts through one GET request to the app's server. A reply is read
 * as unknown JSON and copied field by field into a full set of strings, while a failed request, a
 * refusal or an unusable body ends in a GeocoderError.
 */
import { GEOCODE_REVERSE_ROUTE } from "../../../protocol/geocode";
import type { LatLng } from "../map/map-platform";
import type { AddressParts, Geocoder } from "./geocoder";

/** A refused or failed reverse geocoding; `message` is Spanish. */
export class GeocoderError extends Error {
  /**
   * The status is 0 when the request itself failed, otherwise the HTTP status, which can be 200 if
   * the body was not a JSON object.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "GeocoderError";
  }
}

export interface ServerGeocoderOptions {
  /** Origin of the app's server, for example http://127.0.0.1:8080. */
  origin: string;
  fetch?: typeof fetch;
}

/**
 * Only these keys are copied from the reply; a part left out here would be missing from the result
 * although the cast below hides it.
 */
const PARTS: ReadonlyArray<keyof AddressParts> = [
  "thoroughfare",
  "subThoroughfare",
  "subLocality",
  "postalCode",
  "subAdministrativeArea",
  "administrativeArea",
];

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Asks the app's server for the address parts of a position. */
export function createServerGeocoder(options: ServerGeocoderOptions): Geocoder {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const base = options.origin.replace(/\/+$/, "");
  return {
    async reverse(position: LatLng) {
      const query = new URLSearchParams({ lat: String(position.lat), lng: String(position.lng) });
      let response: Response;
      try {
        response = await doFetch(`${base}${GEOCODE_REVERSE_ROUTE}?${query}`, {
          headers: { Accept: "application/json" },
        });
      } catch {
        throw new GeocoderError(0, "Sin conexión con el servidor de direcciones.");
      }
      // A body that is not JSON becomes null, so it ends in the GeocoderError below and not in a
      // parse error.
      const body: unknown = await response.json().catch(() => null);
      const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : null;
      if (!response.ok || !record) {
        throw new GeocoderError(response.status, text(record?.error) || "No se pudo obtener la dirección.");
      }
      const parts = {} as AddressParts;
      // A missing or non-string part becomes "", so callers can rely on strings.
      for (const part of PARTS) parts[part] = text(record[part]);
      return parts;
    },
  };
}
