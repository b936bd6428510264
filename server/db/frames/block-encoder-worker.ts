import { parentPort } from "node:worker_threads";
import { deflateSync } from "node:zlib";
import type { JsonObject } from "../../../protocol/json";
import { encodeColumnarBlock } from "../../../protocol/snapshot-frame";

/**
 * One block to encode: its children's keys in key order and the JSON text of each child's value
 * (which the engine keeps; a list of texts goes to a thread far quicker than one joined text is
 * made), and how hard to deflate it.
 */
export interface BlockTask {
  id: number;
  keys: string[];
  values: string[];
  level: number;
}

export type BlockResult = { id: number; block: Uint8Array } | { id: number; error: string };

function encoded({ id, keys, values, level }: BlockTask): BlockResult {
  try {
    const children = keys.map((key, i): [string, JsonObject] => [key, JSON.parse(values[i] as string)]);
    const deflated = deflateSync(encodeColumnarBlock(children), { level });
    return { id, block: new Uint8Array(deflated.buffer, deflated.byteOffset, deflated.length) };
  } catch (error) {
    return { id, error: String(error) };
  }
}

parentPort?.on("message", (task: BlockTask) => {
  const result = encoded(task);
  parentPort?.postMessage(result, "block" in result ? [result.block.buffer as ArrayBuffer] : []);
});
