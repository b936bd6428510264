import { nameGroupOf } from "../../../protocol/short-names";

/**
 * The keys of a node by the first characters a short name keeps of them (short-names.ts): one
 * key for nearly every group, so a group holds a set only once a second key joins it.
 */
export class NameGroups {
  private readonly groups = new Map<string, string | Set<string>>();

  add(key: string): void {
    const group = nameGroupOf(key);
    if (group === null) return;
    const held = this.groups.get(group);
    if (held === undefined) this.groups.set(group, key);
    else if (typeof held === "string") {
      if (held !== key) this.groups.set(group, new Set([held, key]));
    } else held.add(key);
  }

  delete(key: string): void {
    const group = nameGroupOf(key);
    if (group === null) return;
    const held = this.groups.get(group);
    if (held === key) this.groups.delete(group);
    else if (typeof held === "object" && held.delete(key) && held.size === 1) {
      this.groups.set(group, held.values().next().value as string);
    }
  }

  /** Every key that begins as `key` does (itself included, if it is a child). */
  keysLike(key: string): string[] {
    const group = nameGroupOf(key);
    const held = group === null ? undefined : this.groups.get(group);
    if (held === undefined) return [];
    return typeof held === "string" ? [held] : [...held];
  }
}
