/*
 * Writes delta messages by joining JSON texts that already exist: `changesJson` picks the form of
 * each child, and `deltaFrame` wraps the list for one `sid`.
 */
import type { ChildNews } from "./child-news";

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

/**
 * `changes` is inserted as it stands, so it must already be a JSON list.
 */
export function deltaFrame(sid: number, changes: string): Buffer {
  return Buffer.from(`{"t":"delta","sid":${sid},"changes":${changes}}`);
}
