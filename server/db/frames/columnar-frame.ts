import { deflateSync } from "node:zlib";
import type { JsonObject } from "../../../protocol/json";
import { encodeColumnarBlock, SNAPSHOT_FRAME_VERSION } from "../../../protocol/snapshot-frame";
import type { Entry } from "../engine/entry";

/** How hard the blocks of a whole node's frame are compressed. */
export const BLOCK_LEVEL = 6;

/** The columnar block text of these children (in key order), before deflating. */
export function columnarBlock(pairs: ReadonlyArray<readonly [string, Entry]>): string {
  return encodeColumnarBlock(pairs.map(([key, entry]): [string, JsonObject] => [key, entry.value]));
}

/** One block of a binary snapshot frame: the children (in key order) as a deflated columnar block. */
export function compressBlock(pairs: ReadonlyArray<readonly [string, Entry]>, level = BLOCK_LEVEL): Buffer {
  return deflateSync(columnarBlock(pairs), { level });
}

/** A binary snapshot frame of these blocks (see protocol/snapshot-frame.ts). */
export function frameOf(blocks: readonly Uint8Array[]): Buffer {
  const lengths = blocks.map((block) => block.length);
  const header = Buffer.from(JSON.stringify({ t: "snap", v: SNAPSHOT_FRAME_VERSION, blocks: lengths }));
  const prefix = Buffer.allocUnsafe(4);
  prefix.writeUInt32BE(header.length, 0);
  return Buffer.concat([prefix, header, ...blocks]);
}
