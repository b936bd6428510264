import { promisify } from "node:util";
import { deflate } from "node:zlib";
import type { JsonObject } from "../../../protocol/json";
import { encodeProjectedBlock } from "../../../protocol/projected-block";
import { shortName } from "../../../protocol/short-names";
import type { Entry } from "../engine/entry";
import { project, projectedEntry } from "../engine/projection";
import type { EventLoopSlices } from "../fan-out/event-loop-slices";
import { blockInParts } from "./block-encoder-pool";
import { BLOCK_LEVEL, frameOf } from "./columnar-frame";
import { pairsJson } from "./pairs-json";
import { assembleProjectedFrame, PROJECTED_BLOCK_CHILDREN } from "./projected-frames";
import { columnarBlockInSlices } from "./sliced-columnar-block";
import { sortedInSlices } from "./sorted-in-slices";

const deflateAsync = promisify(deflate);

/** As projected frames are compressed. */
const PROJECTED_DEFLATE = { level: 9, memLevel: 9 } as const;
/** Projected frames start with small blocks that double up to `PROJECTED_BLOCK_CHILDREN`. */
const FIRST_PROJECTED_BLOCK_CHILDREN = 2048;

/** Children projected between two looks at the clock. */
const STEP = 512;

type Pairs = Array<[string, Entry]>;

/** A large answer: the JSON text of its children (a projection may leave it small) or its binary frame. */
export type SlicedAnswer = { children: string } | { frame: Buffer };

/**
 * The answer holding `chosen` (a point-in-time view of the matching children, in any order),
 * built as the synchronous builders build it but in slices that give the event loop back, the
 * deflating done in the thread pool. Above `compressAbove` bytes of JSON it is a binary frame.
 */
export async function answerInSlices(
  chosen: Pairs,
  fields: readonly string[] | undefined,
  compressAbove: number,
  slices: EventLoopSlices,
): Promise<SlicedAnswer> {
  const sorted = await sortedInSlices(chosen, slices);
  if (!fields) return { frame: await wholeFrame(sorted, slices) };
  const projected = await projectedInSlices(sorted, fields, slices);
  if (pairsJsonLength(projected) <= compressAbove) return { children: pairsJson(projected) };
  return { frame: await projectedFrame(fields, projected, slices) };
}

/** The one-block frame of `chosen` (a point-in-time view of the children, in any order), built in slices. */
export async function wholeFrameInSlices(chosen: Pairs, slices: EventLoopSlices): Promise<Buffer> {
  return wholeFrame(await sortedInSlices(chosen, slices), slices);
}

async function wholeFrame(sorted: Pairs, slices: EventLoopSlices): Promise<Buffer> {
  const values = sorted.map(([key, entry]): [string, JsonObject] => [key, entry.value]);
  const text = await columnarBlockInSlices(values, slices);
  return frameOf([await slices.wait(deflateAsync(text, { level: BLOCK_LEVEL }))]);
}

async function projectedInSlices(
  sorted: Pairs,
  fields: readonly string[],
  slices: EventLoopSlices,
): Promise<Pairs> {
  const projected: Pairs = [];
  for (let start = 0; start < sorted.length; start += STEP) {
    for (const [key, entry] of sorted.slice(start, start + STEP))
      projected.push([key, projectedEntry(entry, fields)]);
    await slices.breathe();
  }
  return projected;
}

/**
 * The projected frame of `chosen` (a point-in-time view of the children, in any order), the one
 * `projectedFrameOf` builds from them in key order, built in slices with its blocks deflated in
 * the thread pool.
 */
export async function projectedFrameInSlices(
  chosen: Pairs,
  fields: readonly string[],
  slices: EventLoopSlices,
  shortKeys = false,
): Promise<Buffer> {
  const sorted = await sortedInSlices(chosen, slices);
  return projectedFrame(fields, sorted, slices, (value) => project(value, fields), shortKeys);
}

/**
 * The frame `projectedFrameOf` builds, block by block, the values of `pairs` made what the frame
 * holds by `held` (their projection on `fields`), the children named short when asked
 * (short-names.ts): each block goes to the worker threads, a part between two turns of the event
 * loop, as the names and the JSON texts the entries keep, to be projected, encoded and deflated.
 */
async function projectedFrame(
  fields: readonly string[],
  pairs: Pairs,
  slices: EventLoopSlices,
  held: (value: JsonObject) => JsonObject = (value) => value,
  shortKeys = false,
): Promise<Buffer> {
  const nameAt = (i: number): string => {
    const key = (pairs[i] as Pairs[number])[0];
    return shortKeys ? shortName(key, pairs[i - 1]?.[0], pairs[i + 1]?.[0]) : key;
  };
  const blocks: Array<Promise<Buffer>> = [];
  let start = 0;
  let size = FIRST_PROJECTED_BLOCK_CHILDREN;
  do {
    const end = Math.min(start + size, pairs.length);
    const inThreads = blockInParts();
    for (let from = start; from < end; from += STEP) {
      const names: string[] = [];
      const values: string[] = [];
      for (let i = from; i < Math.min(from + STEP, end); i++) {
        names.push(nameAt(i));
        values.push((pairs[i] as Pairs[number])[1].json);
      }
      inThreads.add(names, values);
      await slices.breathe();
    }
    const first = start;
    const here = async (): Promise<Buffer> => {
      // Without the threads, the block is encoded here between other work.
      const children: Array<[string, JsonObject]> = [];
      for (let i = first; i < end; i++) {
        children.push([nameAt(i), held((pairs[i] as Pairs[number])[1].value)]);
        if (children.length % STEP === 0) await slices.breathe();
      }
      return deflateAsync(encodeProjectedBlock(fields, children), PROJECTED_DEFLATE);
    };
    blocks.push(inThreads.finish({ kind: "projected", fields: [...fields] }).catch(here));
    start += size;
    size = Math.min(size * 2, PROJECTED_BLOCK_CHILDREN);
  } while (start < pairs.length);
  return assembleProjectedFrame(fields, await slices.wait(Promise.all(blocks)));
}

/** Length of `pairsJson(pairs)`, without building it. Keys need no escaping. */
export function pairsJsonLength(pairs: Pairs): number {
  let length = 2 + Math.max(0, pairs.length - 1);
  for (const [key, entry] of pairs) length += key.length + entry.json.length + 5;
  return length;
}
