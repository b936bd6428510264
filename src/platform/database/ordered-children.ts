import type { JsonObject } from "../../../protocol/json";
import type { Change } from "../../../protocol/messages";
import { compareChildren, type OrderBy, sortChildren } from "../../../protocol/order";
import { nameGroupOf } from "../../../protocol/short-names";
import { DatabaseSnapshot, type SnapshotChild } from "../../model/database-snapshot";

type Child = SnapshotChild<JsonObject>;

/**
 * The children of a subscribed node, kept in the query's order. A change removes the child's old
 * entry and inserts the new one by binary search, so it costs a search and one move of the array
 * instead of a sort of the whole node. The map holds each child by key (not its position, which
 * every insertion before it would shift); the old value locates the entry by the same search.
 *
 * With short names (short-names.ts), a change of a key it holds no child for is of the child
 * held under the key's first characters, if any: that child takes its whole key first.
 */
export class OrderedChildren {
  private items: Child[] = [];
  /** Made at the first change, not for a snapshot: at 100,000 children it costs as much as the sort. */
  private indexed: Map<string, Child> | null = new Map();
  /** Short names this copy held a child under, and the whole key that child has taken since. */
  private readonly learnt = new Map<string, string>();

  constructor(
    private readonly order: OrderBy,
    private readonly shortNames = false,
  ) {}

  get size(): number {
    return this.items.length;
  }

  /**
   * The whole key of the child this copy held under the short name `name`, once a change has
   * told it; undefined until then. A whole snapshot names its children afresh and forgets these.
   */
  wholeKeyOf(name: string): string | undefined {
    return this.learnt.get(name);
  }

  /** Replaces every child with those of a whole snapshot. */
  reset(children: ReadonlyArray<readonly [string, JsonObject]>): void {
    this.learnt.clear();
    this.items = children.map(([key, value]) => ({ key, value }));
    if (!this.inOrder()) sortChildren(this.order, this.items);
    this.indexed = null;
  }

  /**
   * Replaces every child with those of a whole snapshot already checked to be in ascending key
   * order, taking over the array: a subscription in key order keeps them as they are.
   */
  resetInKeyOrder(children: Child[]): void {
    this.learnt.clear();
    this.items = children;
    if (this.order.kind !== "key") sortChildren(this.order, this.items);
    this.indexed = null;
  }

  /**
   * Applies a delta's changes in order. False when one cannot be applied (a partial change of a
   * child it does not hold, or one not of the protocol's form): the children are then not to be
   * trusted until a whole snapshot replaces them.
   */
  apply(changes: readonly Change[]): boolean {
    if (!Array.isArray(changes)) return false;
    for (const change of changes) {
      if (typeof change !== "object" || change === null || typeof change.key !== "string") return false;
      const { key, value, set, unset } = change;
      if (this.shortNames) this.takeWholeKey(key);
      if (value !== undefined || (set === undefined && unset === undefined)) this.set(key, value);
      else if (!this.edit(key, set, unset)) return false;
    }
    return true;
  }

  /** Sets a child's value; no value removes it. */
  set(key: string, value: JsonObject | undefined): void {
    const byKey = this.byKey();
    const old = byKey.get(key);
    if (old) {
      this.items.splice(this.indexOf(old), 1);
      byKey.delete(key);
    }
    if (value === undefined) return;
    const child = { key, value };
    this.items.splice(this.lowerBound(child), 0, child);
    byKey.set(key, child);
  }

  /**
   * Renames the child held under the short name of `key` to `key`. Its place stays: no other
   * child it holds begins with that name.
   */
  private takeWholeKey(key: string): void {
    const byKey = this.byKey();
    const name = nameGroupOf(key);
    if (name === null || name === key || byKey.has(key)) return;
    const named = byKey.get(name);
    if (!named) return;
    const renamed = { key, value: named.value };
    this.items[this.indexOf(named)] = renamed;
    byKey.delete(name);
    byKey.set(key, renamed);
    this.learnt.set(name, key);
  }

  private byKey(): Map<string, Child> {
    if (!this.indexed) {
      this.indexed = new Map();
      for (const child of this.items) this.indexed.set(child.key, child);
    }
    return this.indexed;
  }

  /** Snapshots come in key order, so a subscription in key order seldom needs sorting. */
  private inOrder(): boolean {
    for (let i = 1; i < this.items.length; i++) {
      if (compareChildren(this.order, this.items[i - 1] as Child, this.items[i] as Child) > 0) return false;
    }
    return true;
  }

  /**
   * Gives the named fields of a child new values and removes the unset ones; the child moves only
   * when its place in the order changed. The old value is left as it was, for the snapshots
   * already handed out.
   */
  private edit(key: string, set: unknown, unset: unknown): boolean {
    const byKey = this.byKey();
    const old = byKey.get(key);
    if (!old || !isFieldList(unset ?? []) || !isRecord(set ?? {})) return false;
    const value: JsonObject = { ...old.value, ...(set as JsonObject | undefined) };
    for (const field of (unset as string[] | undefined) ?? []) delete value[field];
    const child = { key, value };
    if (compareChildren(this.order, old, child) !== 0) {
      this.set(key, value);
      return true;
    }
    this.items[this.indexOf(old)] = child;
    byKey.set(key, child);
    return true;
  }

  /** A snapshot of the children as they are now; later changes do not alter it. */
  snapshot<V>(): DatabaseSnapshot<V> {
    return new DatabaseSnapshot(this.items.slice() as unknown as SnapshotChild<V>[]);
  }

  private indexOf(child: Child): number {
    const index = this.lowerBound(child);
    if (this.items[index] === child) return index;
    // Only reachable when someone changed a delivered value in place, moving it out of order.
    return this.items.indexOf(child);
  }

  /** First position whose child does not sort before `child`. */
  private lowerBound(child: Child): number {
    let low = 0;
    let high = this.items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareChildren(this.order, this.items[middle] as Child, child) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

function isRecord(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFieldList(value: unknown): boolean {
  return Array.isArray(value) && value.every((field) => typeof field === "string");
}
