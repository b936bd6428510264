import type { Json, JsonObject } from "../../../protocol/json";
import type { Entry } from "./entry";
import { sameJson } from "./same-json";

/** The fields of a projected query, as one text to look a cached frame up by. */
export function projectionKey(fields: readonly string[]): string {
  return fields.join("\u0000");
}

/** Only the named fields of a record (those it has). */
export function project(value: JsonObject, fields: readonly string[]): JsonObject {
  const projected: JsonObject = {};
  for (const field of fields) {
    if (Object.hasOwn(value, field)) projected[field] = value[field] as Json;
  }
  return projected;
}

export function projectedEntry(entry: Entry, fields: readonly string[]): Entry {
  const value = project(entry.value, fields);
  return { value, json: JSON.stringify(value) };
}

/** Whether a change between two states of a child leaves its projected fields as they were. */
export function sameProjection(
  before: JsonObject | undefined,
  after: JsonObject | undefined,
  fields: readonly string[],
): boolean {
  if (!before || !after) return before === after;
  return fields.every((field) => {
    const had = Object.hasOwn(before, field);
    if (had !== Object.hasOwn(after, field)) return false;
    return !had || sameJson(before[field] as Json, after[field] as Json);
  });
}
