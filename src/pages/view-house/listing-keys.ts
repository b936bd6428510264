import type { HouseRecord } from "../../model/records";

/**
 * The database key of each listing value that a map handed to the listing detail. The maps hand
 * the value as delivered, without its key, and the detail needs the key for the listing's link;
 * the value itself is never changed for it. Held weakly: a value nobody holds any more goes.
 */
const keysOfValues = new WeakMap<HouseRecord, string>();

export function rememberListingKey(value: HouseRecord, key: string): void {
  keysOfValues.set(value, key);
}

/** The listing's key: the one remembered for this very value, else the `key` it holds. */
export function listingKeyOf(value: HouseRecord): string | undefined {
  return keysOfValues.get(value) ?? (typeof value.key === "string" && value.key ? value.key : undefined);
}
