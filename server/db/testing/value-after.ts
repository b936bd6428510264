import type { JsonObject } from "../../../protocol/json";
import type { Change } from "../../../protocol/messages";

/** A child's value after a change: given whole, gone, or only its changed fields given. */
export function valueAfter(before: JsonObject | undefined, { value, set, unset }: Change): JsonObject | null {
  if (value) return value;
  if (!set && !unset) return null;
  if (!before) throw new Error("a partial change of a child the subscriber does not hold");
  const after: JsonObject = { ...before, ...set };
  for (const field of unset ?? []) delete after[field];
  return after;
}
