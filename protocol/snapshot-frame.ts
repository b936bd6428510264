import { asciiJson } from "./ascii-json";
import type { Json, JsonObject } from "./json";

/**
 * A binary snapshot frame: 4 bytes (unsigned, big-endian) giving the length of a JSON header,
 * the header `{ "t": "snap", "v": 2, "blocks": [byte lengths] }`, then the blocks, each a zlib
 * ("deflate") stream of the JSON text of one columnar block (see `ColumnarBlock`). The text
 * message `snap-frame` just before it says which request it answers.
 *
 * The server keeps the compressed blocks of a node, recompresses only the blocks that a change
 * touched, and sends the same frame to every new subscriber, so one costs little more than the
 * bytes on the wire.
 */
export const SNAPSHOT_FRAME_VERSION = 2;

/**
 * The layout of a projected snapshot (a query with `fields`): blocks in key order, each a zlib
 * stream of the compact body of projected-block.ts; the header names the fields, in the body's
 * order. A subscriber gets it in parts (see `snapshotFrameParts`).
 */
export const PROJECTED_FRAME_VERSION = 3;

export interface SnapshotFrameHeader {
  t: "snap";
  /** The layout of the blocks; a reader refuses a frame of a layout it does not know. */
  v: typeof SNAPSHOT_FRAME_VERSION | typeof PROJECTED_FRAME_VERSION;
  blocks: number[];
  /** For a projected frame: the fields its blocks carry. */
  fields?: string[];
}

/**
 * The children of one block, column by column: similar values stand side by side, which deflate
 * compresses far better than whole records one after another.
 *
 * - `keys`: the keys, ascending.
 * - `columns`: for each field, its name and its values across `keys` (same length, same order),
 *   `null` where a child has no such field. Nested objects and lists are values, kept whole.
 * - `whole`: `[key, value]` pairs (ascending) of children stored as they are because a top-level
 *   field holds `null`, which a column could not tell from an absent field. Absent when empty.
 */
export interface ColumnarBlock {
  keys: string[];
  columns: Array<[string, Array<Json>]>;
  whole?: Array<[string, JsonObject]>;
}

export function encodeSnapshotFrame(header: SnapshotFrameHeader, blocks: Uint8Array[]): Uint8Array {
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  let total = 4 + headerBytes.length;
  for (const block of blocks) total += block.length;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, headerBytes.length);
  frame.set(headerBytes, 4);
  let offset = 4 + headerBytes.length;
  for (const block of blocks) {
    frame.set(block, offset);
    offset += block.length;
  }
  return frame;
}

export interface DecodedSnapshotFrame {
  header: SnapshotFrameHeader;
  blocks: Uint8Array[];
}

/** Splits a frame into its header and its (still compressed) blocks. Throws on a damaged or unknown frame. */
export function decodeSnapshotFrame(frame: Uint8Array): DecodedSnapshotFrame {
  if (frame.length < 4) throw new Error("snapshot frame too short");
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0);
  if (4 + headerLength > frame.length) throw new Error("snapshot frame header is cut short");
  const header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headerLength))) as unknown;
  if (!isHeader(header)) throw new Error("not a snapshot frame of a known layout");
  const blocks: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const length of header.blocks) {
    blocks.push(frame.subarray(offset, offset + length));
    offset += length;
  }
  if (offset !== frame.length) throw new Error("snapshot frame length does not match its header");
  return { header, blocks };
}

/**
 * A frame cut for delivery a part at a time: the length and header first, then each block as a
 * part of its own (views of the frame, nothing copied), so a reader can decode the first blocks
 * while the others are on the wire. The `snap-frame` message before them says how many follow.
 */
export function snapshotFrameParts(frame: Uint8Array): Uint8Array[] {
  const { blocks } = decodeSnapshotFrame(frame);
  const headerEnd = frame.length - blocks.reduce((total, block) => total + block.length, 0);
  return [frame.subarray(0, headerEnd), ...blocks];
}

/** The header of a frame's first part (see `snapshotFrameParts`). Throws on a damaged or unknown one. */
export function decodeSnapshotFrameHeader(part: Uint8Array): SnapshotFrameHeader {
  if (part.length < 4) throw new Error("snapshot frame too short");
  const headerLength = new DataView(part.buffer, part.byteOffset, part.byteLength).getUint32(0);
  if (4 + headerLength !== part.length) throw new Error("snapshot frame header length does not match");
  const header = JSON.parse(new TextDecoder().decode(part.subarray(4))) as unknown;
  if (!isHeader(header)) throw new Error("not a snapshot frame of a known layout");
  return header;
}

function isHeader(header: unknown): header is SnapshotFrameHeader {
  if (typeof header !== "object" || header === null) return false;
  const { t, v, blocks, fields } = header as Record<string, unknown>;
  const layoutKnown =
    v === SNAPSHOT_FRAME_VERSION
      ? fields === undefined
      : v === PROJECTED_FRAME_VERSION &&
        Array.isArray(fields) &&
        fields.every((field) => typeof field === "string");
  return (
    t === "snap" &&
    layoutKnown &&
    Array.isArray(blocks) &&
    blocks.every((length) => Number.isSafeInteger(length) && (length as number) >= 0)
  );
}

/**
 * The JSON text of a columnar block of `children`, which must be in ascending key order, all
 * ASCII (see `asciiJson`).
 */
export function encodeColumnarBlock(children: ReadonlyArray<readonly [string, JsonObject]>): string {
  const keys: string[] = [];
  const rows: JsonObject[] = [];
  const whole: Array<readonly [string, JsonObject]> = [];
  const fields = new Map<string, Array<Json>>();
  for (const child of children) {
    const [key, value] = child;
    if (Object.values(value).includes(null)) {
      whole.push(child);
      continue;
    }
    keys.push(key);
    rows.push(value);
    for (const field in value) if (!fields.has(field)) fields.set(field, []);
  }
  const columns: Array<[string, Array<Json>]> = [];
  for (const [field, values] of fields) {
    for (const row of rows) values.push(Object.hasOwn(row, field) ? (row[field] as Json) : null);
    columns.push([field, values]);
  }
  return asciiJson(JSON.stringify(whole.length > 0 ? { keys, columns, whole } : { keys, columns }));
}

/** The `[key, value]` pairs of a columnar block's JSON text, in key order. Throws on a damaged block. */
export function decodeColumnarBlock(text: string): Array<[string, JsonObject]> {
  const block = JSON.parse(text) as Partial<ColumnarBlock> | null;
  const keys = block?.keys;
  const columns = block?.columns;
  const whole = block?.whole ?? [];
  if (!Array.isArray(keys) || !Array.isArray(columns) || !Array.isArray(whole)) {
    throw new Error("snapshot block is not a columnar block");
  }
  const values: JsonObject[] = [];
  for (const key of keys) {
    if (typeof key !== "string") throw new Error("snapshot block key is not a text");
    values.push({});
  }
  for (const column of columns) {
    const [field, cells] = Array.isArray(column) ? column : [];
    if (typeof field !== "string" || !Array.isArray(cells) || cells.length !== keys.length) {
      throw new Error("snapshot block column does not match its keys");
    }
    if (field === "__proto__") {
      // Assigning it would set the prototype; defined, it stays a plain field as JSON.parse makes it.
      cells.forEach((cell, i) => {
        if (cell !== null) Object.defineProperty(values[i], field, { value: cell, ...PLAIN });
      });
      continue;
    }
    for (let i = 0; i < cells.length; i++) {
      const cell = cells[i] as Json;
      if (cell !== null) (values[i] as JsonObject)[field] = cell;
    }
  }
  const children: Array<[string, JsonObject]> = keys.map((key, i) => [key, values[i] as JsonObject]);
  if (whole.length === 0) return children;
  for (const pair of whole) {
    if (!Array.isArray(pair) || typeof pair[0] !== "string" || typeof pair[1] !== "object" || !pair[1]) {
      throw new Error("snapshot block child is not a key and a record");
    }
    children.push(pair);
  }
  return children.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

const PLAIN = { enumerable: true, writable: true, configurable: true } as const;
