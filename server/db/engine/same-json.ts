/*
 * Compares two JSON values by content, recursing through arrays in order and through objects by
 * field name.
 */
import type { Json, JsonObject } from "../../../protocol/json";

/** Deep equality of two JSON values; the order of object fields does not matter. */
export function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  // Without this check `[]` would equal `{}`, as both have no keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameJson(item, b[i] as Json));
  }
  const objectA = a as JsonObject;
  const objectB = b as JsonObject;
  const keysA = Object.keys(objectA);
  // Equal counts mean that a field found only in `b` cannot go unnoticed.
  if (keysA.length !== Object.keys(objectB).length) return false;
  return keysA.every(
    (field) => Object.hasOwn(objectB, field) && sameJson(objectA[field] as Json, objectB[field] as Json),
  );
}
