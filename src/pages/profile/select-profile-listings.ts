import type { DatabaseSnapshot } from "../../model/database-snapshot";
import type { HouseRecord } from "../../model/records";

/** A listing of the profile with its own key, as the listing detail receives it. */
export type KeyedListing = HouseRecord & { key: string };

/**
 * The listings shown on a profile: owned by exactly this address (letter case included) and
 * active, in the order of the read, each carrying its key.
 */
export function selectProfileListings(
  snapshot: DatabaseSnapshot<HouseRecord>,
  email: string | undefined,
): KeyedListing[] {
  if (typeof email !== "string") return [];
  const selected: KeyedListing[] = [];
  snapshot.scan((child) => {
    const listing = child.value;
    if (listing.propietario === email && (listing.activo === 1 || listing.activo === "1")) {
      selected.push({ ...listing, key: child.key });
    }
    return false;
  });
  return selected;
}
