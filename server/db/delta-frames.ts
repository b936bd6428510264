import type { Entry } from "./tree";

/** One child as a delta names it: its new value, or none when it is gone. */
export interface ChildNews {
  key: string;
  after: Entry | undefined;
}

/** The `changes` list of a delta message; null when it would be empty. */
export function changesJson(children: Iterable<ChildNews>): string | null {
  const parts: string[] = [];
  for (const { key, after } of children) {
    const quotedKey = JSON.stringify(key);
    parts.push(after ? `{"key":${quotedKey},"value":${after.json}}` : `{"key":${quotedKey}}`);
  }
  return parts.length > 0 ? `[${parts.join(",")}]` : null;
}

export function deltaFrame(sid: number, changes: string): Buffer {
  return Buffer.from(`{"t":"delta","sid":${sid},"changes":${changes}}`);
}
