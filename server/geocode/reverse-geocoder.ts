import type { ReverseGeocodeAnswer } from "../../protocol/geocode";

export interface Coordinates {
  lat: number;
  lng: number;
}

/** Turns a position into its address parts. */
export interface ReverseGeocoder {
  reverse(position: Coordinates): Promise<ReverseGeocodeAnswer>;
}

/** A geocoding failure with the HTTP status it answers and a Spanish message for the person. */
export class GeocodeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "GeocodeError";
  }
}

/** The refusal for a point that no address is known for. */
export function noAddressHere(): GeocodeError {
  return new GeocodeError(404, "No se encontró una dirección para este punto.");
}

export const EMPTY_ANSWER: ReverseGeocodeAnswer = {
  thoroughfare: "",
  subThoroughfare: "",
  subLocality: "",
  postalCode: "",
  subAdministrativeArea: "",
  administrativeArea: "",
};
