import type { JsonObject } from "../../../protocol/json";
import type { EqualTo, Query } from "../../../protocol/messages";
import type { NodeName } from "../../../protocol/paths";

/** Whether a child belongs to a query's result. */
export type Matcher = (value: JsonObject) => boolean;

export function matcherFor(equalTo: EqualTo | undefined): Matcher | null {
  if (!equalTo) return null;
  const { field, ignoreCase } = equalTo;
  const wanted = ignoreCase ? equalTo.value.toLowerCase() : equalTo.value;
  return (value) => {
    const actual = Object.hasOwn(value, field) ? value[field] : undefined;
    if (typeof actual !== "string") return false;
    return (ignoreCase ? actual.toLowerCase() : actual) === wanted;
  };
}

/** What one connection follows. */
export interface Subscription {
  sid: number;
  node: NodeName;
  query: Query;
  matches: Matcher | null;
  /** Its snapshot holds the commit batches up to this one; it hears of later batches only. */
  knowsThrough: number;
  /**
   * The batch that was gathering when its snapshot was taken, which the snapshot holds only some
   * writes of: of that batch it hears whole values, never partial changes.
   */
  knowsPartOf?: number;
  /** Sends one delta, the UTF-8 bytes of its JSON text, to the subscriber. */
  send(delta: Buffer): void;
}
