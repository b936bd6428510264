import type { JsonObject } from "../../../protocol/json";

/** A child as the engine holds it: the value and its JSON text, made once per change. */
export interface Entry {
  value: JsonObject;
  json: string;
}
