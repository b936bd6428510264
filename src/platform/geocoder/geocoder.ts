import type { ReverseGeocodeAnswer } from "../../../protocol/geocode";
import type { LatLng } from "../map/map-platform";

/** The six address parts of a reverse-geocoding result, as the server answers them. */
export type AddressParts = ReverseGeocodeAnswer;

export interface Geocoder {
  reverse(position: LatLng): Promise<AddressParts>;
}
