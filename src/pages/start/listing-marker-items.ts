import type { DatabaseSnapshot } from "../../model/database-snapshot";
import type { HouseRecord } from "../../model/records";
import type { ListingMarkerItem } from "../../platform/map/map-platform";
import { isCoordinate } from "./is-coordinate";

/**
 * One listing marker per listing that has a numeric latitude and longitude, in the delivered
 * order, keyed by the listing's key; a tap hands on the record value as delivered. From `from`
 * on only, for a snapshot that grew from one whose items are known.
 */
export function listingMarkerItems(
  snapshot: DatabaseSnapshot<HouseRecord>,
  onTap: (value: HouseRecord, key: string) => void,
  from = 0,
): ListingMarkerItem[] {
  const items: ListingMarkerItem[] = [];
  const children = snapshot.children();
  for (let i = from; i < children.length; i++) {
    const { key, value } = children[i] as (typeof children)[number];
    const lat = value?.latitud;
    const lng = value?.longitud;
    if (!isCoordinate(lat) || !isCoordinate(lng)) continue;
    items.push({ id: key, position: { lat, lng }, onTap: () => onTap(value, key) });
  }
  return items;
}
