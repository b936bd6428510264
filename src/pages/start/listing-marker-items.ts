import type { DatabaseSnapshot } from "../../model/database-snapshot";
import type { HouseRecord } from "../../model/records";
import type { ListingMarkerItem } from "../../platform/map/map-platform";
import { isCoordinate } from "./is-coordinate";

/**
 * One listing marker per listing that has a numeric latitude and longitude, in the delivered
 * order, keyed by the listing's key; a tap hands on the record value as delivered.
 */
export function listingMarkerItems(
  snapshot: DatabaseSnapshot<HouseRecord>,
  onTap: (value: HouseRecord, key: string) => void,
): ListingMarkerItem[] {
  const items: ListingMarkerItem[] = [];
  for (const { key, value } of snapshot.children()) {
    const lat = value?.latitud;
    const lng = value?.longitud;
    if (!isCoordinate(lat) || !isCoordinate(lng)) continue;
    items.push({ id: key, position: { lat, lng }, onTap: () => onTap(value, key) });
  }
  return items;
}
