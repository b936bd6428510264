import { COMPRESS_SNAPSHOT_ABOVE } from "../../protocol/messages";
import { changesJson, deltaFrame } from "./delta-frames";
import type { Matcher } from "./subscription";
import { compressBlock, frameOf, type NodeTree, pairsJson } from "./tree";

/**
 * A large snapshot: the `snap-frame` text naming the request, then the binary frame, shared by
 * every reader; for a subscriber, perhaps a delta to apply on top of it.
 */
export interface BinarySnapshot {
  announce: string;
  frame: Uint8Array;
  catchUp?: Buffer;
}

/** Children changed since the last frame beyond which a new subscriber gets a frame built afresh. */
const MAX_CATCH_UP = 64;

/**
 * The answer to a read or a subscription: a JSON `snap` text with the children in key order, or,
 * above the size limit, a binary frame of deflated blocks (each block in key order).
 */
export function buildSnapshot(
  node: NodeTree,
  matches: Matcher | null,
  id: number,
  sid: number | undefined,
  compressAbove = COMPRESS_SNAPSHOT_ABOVE,
): string | BinarySnapshot {
  const named = `"id":${id}${sid === undefined ? "" : `,"sid":${sid}`}`;
  const announce = `{"t":"snap-frame",${named}}`;
  if (!matches && node.snapshotJsonLength > compressAbove) {
    if (sid === undefined) return { announce, frame: node.snapshotFrame() };
    const { frame, since } = node.subscriberFrame(MAX_CATCH_UP);
    const changes = changesJson(since);
    if (!changes) return { announce, frame };
    return {
      announce: `{"t":"snap-frame",${named},"catchUp":true}`,
      frame,
      catchUp: deltaFrame(sid, changes),
    };
  }
  const pairs = node.sorted(matches ?? undefined);
  const children = pairsJson(pairs);
  if (children.length > compressAbove) return { announce, frame: frameOf([compressBlock(pairs)]) };
  return `{"t":"snap",${named},"children":${children}}`;
}
