/** The reverse-geocoding route of the server: GET with `lat` and `lng` in decimal degrees. */
export const GEOCODE_REVERSE_ROUTE = "/geocode/reverse";

/** The six address parts the server answers; a part it does not know is the empty text. */
export interface ReverseGeocodeAnswer {
  thoroughfare: string;
  subThoroughfare: string;
  subLocality: string;
  postalCode: string;
  subAdministrativeArea: string;
  administrativeArea: string;
}

/** The body of every refused or failed geocoding request; `error` is Spanish and meant to be shown. */
export interface GeocodeErrorBody {
  error: string;
}
