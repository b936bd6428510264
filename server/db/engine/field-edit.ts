import type { Json, JsonObject } from "../../../protocol/json";
import { sameJson } from "./same-json";

/**
 * The top-level fields that differ between two values of a child (among `fields`, when given),
 * as the body of a partial change: `"set":{...}` with their new values and `"unset":[...]` with
 * those now absent. Null when none differs.
 */
export function fieldEditJson(
  before: JsonObject,
  after: JsonObject,
  fields: readonly string[] | undefined,
): string | null {
  const set: JsonObject = {};
  const unset: string[] = [];
  let setAny = false;
  for (const field of fields ?? fieldsOfEither(before, after)) {
    const had = Object.hasOwn(before, field);
    if (!Object.hasOwn(after, field)) {
      if (had) unset.push(field);
    } else if (!had || !sameJson(before[field] as Json, after[field] as Json)) {
      set[field] = after[field] as Json;
      setAny = true;
    }
  }
  const parts: string[] = [];
  if (setAny) parts.push(`"set":${JSON.stringify(set)}`);
  if (unset.length > 0) parts.push(`"unset":${JSON.stringify(unset)}`);
  return parts.length > 0 ? parts.join(",") : null;
}

function* fieldsOfEither(before: JsonObject, after: JsonObject): Iterable<string> {
  yield* Object.keys(after);
  for (const field of Object.keys(before)) if (!Object.hasOwn(after, field)) yield field;
}
