import type { Entry } from "../engine/tree";

/** One child as a delta names it: its new value, or none when it is gone. */
export interface ChildNews {
  key: string;
  after: Entry | undefined;
  /**
   * Only what changed of it (see `fieldEditJson`), for a subscriber that holds it as it was:
   * sent in place of the whole value when shorter.
   */
  edit?: string;
}

/** The `changes` list of a delta message; null when it would be empty. */
export function changesJson(children: Iterable<ChildNews>): string | null {
  const parts: string[] = [];
  for (const { key, after, edit } of children) {
    const quotedKey = JSON.stringify(key);
    if (!after) parts.push(`{"key":${quotedKey}}`);
    else if (edit !== undefined && edit.length < after.json.length + '"value":'.length) {
      parts.push(`{"key":${quotedKey},${edit}}`);
    } else parts.push(`{"key":${quotedKey},"value":${after.json}}`);
  }
  return parts.length > 0 ? `[${parts.join(",")}]` : null;
}

export function deltaFrame(sid: number, changes: string): Buffer {
  return Buffer.from(`{"t":"delta","sid":${sid},"changes":${changes}}`);
}
