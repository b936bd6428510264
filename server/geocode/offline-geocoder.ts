import type { PlaceList } from "./mexico-places";
import { type Coordinates, EMPTY_ANSWER, GeocodeError, type ReverseGeocoder } from "./reverse-geocoder";

/** Answers with the nearest populated place of Mexico and its state; the street parts stay empty. */
export function createOfflineGeocoder(places: () => PlaceList): ReverseGeocoder {
  return {
    async reverse(position: Coordinates) {
      const place = places().nearest(position.lat, position.lng);
      if (!place) throw new GeocodeError(404, "No se encontró una dirección para este punto.");
      return {
        ...EMPTY_ANSWER,
        subLocality: place.name,
        subAdministrativeArea: place.name,
        administrativeArea: place.state,
      };
    },
  };
}
