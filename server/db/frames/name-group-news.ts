import { nameGroupOf, SHORT_NAME_LENGTH } from "../../../protocol/short-names";
import type { Entry } from "../engine/entry";
import type { ChildNews } from "./child-news";

/** What the news of a short-named subscriber needs of the node, as it is now. */
export interface NamedChildren {
  keysLike(key: string): string[];
  /** A child as the subscriber sees it (its projected fields); undefined when there is none. */
  shown(key: string): Entry | undefined;
}

/**
 * The news for a subscriber whose copy names children short (short-names.ts). Wherever another
 * child's key begins as a changed child's does, the change comes with every child of that group,
 * whole as it is now (or gone), so the copy ends up holding each under its whole key. A copy
 * takes a change it holds no child for to be the child held under the group's name, so the key
 * that is no longer than that name comes last in its group: by then the name is free.
 */
export function withNameGroups(news: Iterable<ChildNews>, node: NamedChildren): ChildNews[] {
  const list = [...news];
  const changed = new Map(list.map((item) => [item.key, item]));
  const changedInGroup = new Map<string, number>();
  for (const key of changed.keys()) {
    const group = nameGroupOf(key);
    if (group !== null) changedInGroup.set(group, (changedInGroup.get(group) ?? 0) + 1);
  }
  const grouped = new Set<string>();
  const out: ChildNews[] = [];
  for (const item of list) {
    const group = nameGroupOf(item.key);
    const others = group === null ? [] : node.keysLike(item.key).filter((key) => key !== item.key);
    if (group === null || (others.length === 0 && changedInGroup.get(group) === 1)) {
      out.push(item);
      continue;
    }
    if (grouped.has(group)) continue;
    grouped.add(group);
    const members = new Set([...others, item.key]);
    for (const key of changed.keys()) if (nameGroupOf(key) === group) members.add(key);
    const ordered = [...members].sort((a, b) => lastWhenShort(a) - lastWhenShort(b));
    for (const key of ordered)
      out.push({ key, after: changed.has(key) ? changed.get(key)?.after : node.shown(key) });
  }
  return out;
}

function lastWhenShort(key: string): number {
  return key.length <= SHORT_NAME_LENGTH ? 1 : 0;
}
