import type { LatLng } from "../map/map-platform";

/** The six address parts of a reverse-geocoding result. */
export interface AddressParts {
  thoroughfare: string;
  subThoroughfare: string;
  subLocality: string;
  postalCode: string;
  subAdministrativeArea: string;
  administrativeArea: string;
}

export interface Geocoder {
  reverse(position: LatLng): Promise<AddressParts>;
}
