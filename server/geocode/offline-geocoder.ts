import type { PlaceList } from "./mexico-places";
import { type Coordinates, EMPTY_ANSWER, noAddressHere, type ReverseGeocoder } from "./reverse-geocoder";

/**
 * Answers with the nearest populated place of Mexico as the town and its state. The street, the
 * number, the neighbourhood and the postal code stay empty for the seller to fill in: the list
 * knows none of them, and a town's name in the neighbourhood would only have to be deleted.
 */
export function createOfflineGeocoder(places: () => PlaceList): ReverseGeocoder {
  return {
    async reverse(position: Coordinates) {
      const place = places().nearest(position.lat, position.lng);
      if (!place) throw noAddressHere();
      return {
        ...EMPTY_ANSWER,
        subAdministrativeArea: place.name,
        administrativeArea: place.state,
      };
    },
  };
}
