import type { Entry } from "../engine/entry";

function pairJson(key: string, entry: Entry): string {
  return `[${JSON.stringify(key)},${entry.json}]`;
}

/** The JSON text `[[key,value],...]` of these children, from the text each entry holds. */
export function pairsJson(pairs: ReadonlyArray<readonly [string, Entry]>): string {
  return `[${pairs.map(([key, entry]) => pairJson(key, entry)).join(",")}]`;
}
