import { deflateSync } from "node:zlib";
import { COMPRESS_SNAPSHOT_ABOVE } from "../../protocol/messages";
import type { SnapshotFrameHeader } from "../../protocol/snapshot-frame";
import type { Matcher } from "./subscription";
import { type NodeTree, pairsJson } from "./tree";

/** A binary snapshot frame as its parts: the length and header, then the blocks as they are cached. */
export type FrameParts = Uint8Array[];

function frameParts(header: SnapshotFrameHeader, blocks: Uint8Array[]): FrameParts {
  const headerBytes = Buffer.from(JSON.stringify(header));
  const prefix = Buffer.alloc(4 + headerBytes.length);
  prefix.writeUInt32BE(headerBytes.length, 0);
  headerBytes.copy(prefix, 4);
  return [prefix, ...blocks];
}

/**
 * The answer to a read or a subscription: a JSON `snap` text with the children in key order, or,
 * above the size limit, one binary frame of deflated blocks (each block in key order).
 */
export function buildSnapshot(
  node: NodeTree,
  matches: Matcher | null,
  id: number,
  sid: number | undefined,
  compressAbove = COMPRESS_SNAPSHOT_ABOVE,
): string | FrameParts {
  const header: SnapshotFrameHeader = { t: "snap", id, ...(sid === undefined ? {} : { sid }), blocks: [] };
  if (!matches && node.snapshotJsonLength > compressAbove) {
    const blocks = node.compressedBlocks();
    header.blocks = blocks.map((block) => block.length);
    return frameParts(header, blocks);
  }
  const pairs = node.sorted(matches ?? undefined);
  const children = pairsJson(pairs);
  if (children.length > compressAbove) {
    const block = deflateSync(children, { level: 6 });
    header.blocks = [block.length];
    return frameParts(header, [block]);
  }
  return `{"t":"snap","id":${id}${sid === undefined ? "" : `,"sid":${sid}`},"children":${children}}`;
}
