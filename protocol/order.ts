import type { Json, JsonObject } from "./json";

/** How the children of a read or a subscription are ordered: by key, or by one field of each child. */
export type OrderBy = { kind: "key" } | { kind: "child"; field: string };

export interface Child<V = JsonObject> {
  key: string;
  value: V;
}

/** Rank of a value's type: absent, false, true, numbers, texts, objects (lists included). */
function typeRank(value: Json | undefined): number {
  if (value === undefined || value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === "number") return 3;
  if (typeof value === "string") return 4;
  return 5;
}

export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Order of two field values; 0 when they tie (the caller then falls back to key order). */
export function compareFieldValues(a: Json | undefined, b: Json | undefined): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA - rankB;
  if (rankA === 3) return (a as number) - (b as number);
  if (rankA === 4) return compareKeys(a as string, b as string);
  return 0;
}

export function compareChildren(order: OrderBy, a: Child, b: Child): number {
  if (order.kind === "child") {
    const byField = compareFieldValues(a.value[order.field], b.value[order.field]);
    if (byField !== 0) return byField;
  }
  return compareKeys(a.key, b.key);
}

/** A child with its ordering field read once, rather than at each of a sort's comparisons. */
interface Ranked<C> {
  child: C;
  rank: number;
  value: Json | undefined;
}

function compareRanked<C extends Child>(a: Ranked<C>, b: Ranked<C>): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.rank === 3 && a.value !== b.value) return (a.value as number) - (b.value as number);
  if (a.rank === 4) {
    const byText = compareKeys(a.value as string, b.value as string);
    if (byText !== 0) return byText;
  }
  return compareKeys(a.child.key, b.child.key);
}

/** Sorts `children` in place in the order of `compareChildren`, and gives them back. */
export function sortChildren<C extends Child>(order: OrderBy, children: C[]): C[] {
  if (order.kind === "key") return children.sort((a, b) => compareKeys(a.key, b.key));
  const { field } = order;
  const ranked = children.map((child): Ranked<C> => {
    const value = child.value[field];
    return { child, rank: typeRank(value), value };
  });
  ranked.sort(compareRanked);
  for (let i = 0; i < ranked.length; i++) children[i] = (ranked[i] as Ranked<C>).child;
  return children;
}
