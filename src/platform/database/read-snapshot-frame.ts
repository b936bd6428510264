import type { JsonObject } from "../../../protocol/json";
import {
  decodeProjectedBlock,
  projectedChildren,
  readProjectedColumns,
} from "../../../protocol/projected-block";
import {
  decodeColumnarBlock,
  decodeSnapshotFrame,
  type SnapshotFrameHeader,
} from "../../../protocol/snapshot-frame";
import type { SnapshotChild } from "../../model/database-snapshot";
import { nextPageTask, type TaskPriority } from "./page-task";

export interface SnapshotMessage {
  t: "snap";
  id: number;
  sid?: number;
  children: Array<[string, JsonObject]>;
  /** The same children as a snapshot holds them, when already checked in ascending key order. */
  keyOrdered?: Array<SnapshotChild<JsonObject>>;
}

/** The request a binary frame answers, from the `snap-frame` message just before it. */
export interface FrameAnswers {
  id: number;
  sid?: number;
}

/** Turns a binary snapshot frame into the snapshot message it carries. Throws on a damaged frame. */
export async function readSnapshotFrame(frame: Uint8Array, answers: FrameAnswers): Promise<SnapshotMessage> {
  const { header, blocks } = decodeSnapshotFrame(frame);
  // Every block inflates at once (off the main thread where the platform can); they are read in order.
  const bodies = await Promise.all(blocks.map(inflate));
  const children: Array<[string, JsonObject]> = [];
  for (const [i, body] of bodies.entries()) {
    const priority = blockPriority(i);
    for (const pair of await readBlockBody(header, body, priority)) children.push(pair);
    // Each block is decoded in a task of its own, and so is what the snapshot feeds, so that
    // the page draws its frames meanwhile.
    await nextPageTask(priority);
  }
  return {
    t: "snap",
    id: answers.id,
    ...(typeof answers.sid === "number" ? { sid: answers.sid } : {}),
    children,
  };
}

/**
 * The first block of a frame is what a screen shows first (a map's first markers), and is decoded
 * as soon as any other task runs; the later ones wait for what else the page has to do.
 */
export function blockPriority(index: number): TaskPriority {
  return index === 0 ? "user-visible" : "background";
}

/** The children of one inflated block of a frame with this header. Throws on a damaged block. */
function decodeBlockBody(header: SnapshotFrameHeader, body: Uint8Array): Array<[string, JsonObject]> {
  return header.fields
    ? decodeProjectedBlock(header.fields, body)
    : decodeColumnarBlock(new TextDecoder().decode(body));
}

/** Children of a projected block made in one task: on a slow phone, a few milliseconds' work. */
const CHILDREN_PER_TASK = 4096;

/**
 * The children of one still compressed block of a frame with this header. A projected block's
 * children are made a few thousand per task, at this priority, so that a page keeps drawing its
 * frames meanwhile. Throws on a damaged block.
 */
export async function readSnapshotBlock(
  header: SnapshotFrameHeader,
  block: Uint8Array,
  priority: TaskPriority,
): Promise<Array<[string, JsonObject]>> {
  return readBlockBody(header, await inflate(block), priority);
}

/**
 * The children of one inflated block, a projected block's in tasks of their own: its columns in
 * one, then its children a few thousand per task. Throws on a damaged block.
 */
async function readBlockBody(
  header: SnapshotFrameHeader,
  body: Uint8Array,
  priority: TaskPriority,
): Promise<Array<[string, JsonObject]>> {
  if (!header.fields) return decodeBlockBody(header, body);
  await nextPageTask(priority);
  const read = readProjectedColumns(header.fields, body);
  const children: Array<[string, JsonObject]> = [];
  for (let from = 0; from < read.keys.length; from += CHILDREN_PER_TASK) {
    await nextPageTask(priority);
    const to = Math.min(read.keys.length, from + CHILDREN_PER_TASK);
    for (const pair of projectedChildren(read, from, to)) children.push(pair);
  }
  return children;
}

async function inflate(block: Uint8Array): Promise<Uint8Array> {
  const stream = new DecompressionStream("deflate");
  const writer = stream.writable.getWriter();
  // Not awaited: the writer only settles once the output below has been read.
  writer.write(block as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
