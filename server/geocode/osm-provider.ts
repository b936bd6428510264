import type { ReverseGeocodeAnswer } from "../../protocol/geocode";
import { type Coordinates, GeocodeError, noAddressHere, type ReverseGeocoder } from "./reverse-geocoder";

export interface OsmProviderOptions {
  /** Base URL of the provider; `/reverse` is appended. */
  url: string;
  userAgent: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

type OsmAddress = Record<string, unknown>;

/** The first of the provider's fields that holds a text, or the empty text. */
function pick(address: OsmAddress, ...fields: string[]): string {
  for (const field of fields) {
    const value = address[field];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

/** Maps the `address` object of an OpenStreetMap-style reverse answer onto the six parts. */
export function mapOsmAddress(address: OsmAddress): ReverseGeocodeAnswer {
  return {
    thoroughfare: pick(address, "road"),
    subThoroughfare: pick(address, "house_number"),
    subLocality: pick(address, "suburb", "neighbourhood", "quarter"),
    postalCode: pick(address, "postcode"),
    subAdministrativeArea: pick(address, "city", "town", "municipality", "county"),
    administrativeArea: pick(address, "state"),
  };
}

const UNREACHABLE = "No se pudo consultar el servicio de direcciones.";

function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === "TimeoutError";
}

/** A reverse geocoder that speaks the OpenStreetMap `/reverse?format=jsonv2` API. */
export function createOsmProvider(options: OsmProviderOptions): ReverseGeocoder {
  const doFetch = options.fetch ?? fetch;
  return {
    async reverse(position: Coordinates) {
      const url = new URL(`${options.url}/reverse`);
      url.search = new URLSearchParams({
        format: "jsonv2",
        lat: String(position.lat),
        lon: String(position.lng),
        addressdetails: "1",
      }).toString();
      let response: Response;
      let body: unknown;
      try {
        response = await doFetch(url, {
          headers: { "User-Agent": options.userAgent, Accept: "application/json", "Accept-Language": "es" },
          signal: AbortSignal.timeout(options.timeoutMs),
        });
        // The time limit covers the body too: a provider that stalls mid-answer has timed out.
        body = await response.json().catch((error: unknown) => {
          if (isTimeout(error)) throw error;
          return undefined;
        });
      } catch (error) {
        if (isTimeout(error)) {
          throw new GeocodeError(504, "El servicio de direcciones tardó demasiado en responder.");
        }
        throw new GeocodeError(502, UNREACHABLE);
      }
      if (!response.ok || typeof body !== "object" || body === null) throw new GeocodeError(502, UNREACHABLE);
      const address = (body as { address?: unknown }).address;
      if (typeof address !== "object" || address === null) {
        // The provider answers `{ "error": "Unable to geocode" }` for places without an address, such as the sea.
        throw noAddressHere();
      }
      return mapOsmAddress(address as OsmAddress);
    },
  };
}
