import { parentPort } from "node:worker_threads";
import { deflateSync } from "node:zlib";
import type { JsonObject } from "../../../protocol/json";
import { encodeProjectedBlock } from "../../../protocol/projected-block";
import { encodeColumnarBlock } from "../../../protocol/snapshot-frame";
import { project } from "../engine/projection";

/**
 * Children of a block to encode, in key order: their names and the JSON text of each child's
 * value (which the engine keeps; a list of texts goes to a thread far quicker than objects or one
 * joined text). A block comes in parts, so that no one message holds the serving thread up.
 */
export interface BlockPart {
  id: number;
  names: string[];
  values: string[];
}

/** The last part of a block: a columnar block deflated at `level`, or a projected block of `fields`. */
export type BlockTask = BlockPart & {
  last: { kind: "columnar"; level: number } | { kind: "projected"; fields: string[] };
};

export type BlockResult = { id: number; block: Uint8Array } | { id: number; error: string };

/** As projected frames are compressed (see sliced-snapshot-frame.ts). */
const PROJECTED_DEFLATE = { level: 9, memLevel: 9 } as const;

const gathering = new Map<number, BlockPart[]>();

function encoded(parts: BlockPart[], last: BlockTask["last"]): Buffer {
  const children: Array<[string, JsonObject]> = [];
  for (const { names, values } of parts) {
    for (let i = 0; i < names.length; i++) {
      children.push([names[i] as string, JSON.parse(values[i] as string) as JsonObject]);
    }
  }
  if (last.kind === "columnar") return deflateSync(encodeColumnarBlock(children), { level: last.level });
  const { fields } = last;
  const projected = children.map(([name, value]): [string, JsonObject] => [name, project(value, fields)]);
  return deflateSync(encodeProjectedBlock(fields, projected), PROJECTED_DEFLATE);
}

function handle(message: BlockPart | BlockTask): BlockResult | null {
  const parts = gathering.get(message.id) ?? [];
  parts.push(message);
  if (!("last" in message)) {
    gathering.set(message.id, parts);
    return null;
  }
  gathering.delete(message.id);
  try {
    const block = encoded(parts, message.last);
    return { id: message.id, block: new Uint8Array(block.buffer, block.byteOffset, block.length) };
  } catch (error) {
    return { id: message.id, error: String(error) };
  }
}

parentPort?.on("message", (message: BlockPart | BlockTask) => {
  const result = handle(message);
  if (result) parentPort?.postMessage(result, "block" in result ? [result.block.buffer as ArrayBuffer] : []);
});
