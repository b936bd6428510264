import { promisify } from "node:util";
import { deflate, deflateSync } from "node:zlib";
import type { JsonObject } from "../../../protocol/json";
import { NODE_NAMES, type NodeName } from "../../../protocol/paths";
import { encodeColumnarBlock, SNAPSHOT_FRAME_VERSION } from "../../../protocol/snapshot-frame";
import type { ChildNews } from "../frames/delta-frames";
import { ProjectedFrames } from "../frames/projected-frames";
import type { StoredChild } from "../stores/tree-store";
import { NameGroups } from "./name-groups";
import { projectionKey } from "./projection";

/** A child as the engine holds it: the value and its JSON text, made once per change. */
export interface Entry {
  value: JsonObject;
  json: string;
}

export const SNAPSHOT_BLOCKS = 64;

/**
 * Below this size a node is compressed as one block: split into 64 small blocks it would
 * compress poorly, and compressing it whole is quick.
 */
export const SPLIT_BLOCKS_ABOVE = 1024 * 1024;

/** Field lists of a node whose projected frames are kept; the one asked for least recently goes first. */
export const MAX_PROJECTIONS = 8;

/** How hard blocks are compressed, and how hard when a reader is waiting for a block a change left stale. */
const LEVEL = 6;
const QUICK_LEVEL = 2;

interface Block {
  children: Map<string, Entry>;
  /** The block's children deflated as a columnar block; null once a change touched the block. */
  compressed: Buffer | null;
  /** Compressed quickly for a waiting reader: to be compressed again properly between other work. */
  quick: boolean;
  /** Counts the block's changes, so a compression finished late knows whether it still holds. */
  version: number;
}

const deflateAsync = promisify(deflate);

function blockOf(key: string): number {
  // FNV-1a: cheap and spreads generated keys (which share long prefixes) evenly.
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % SNAPSHOT_BLOCKS;
}

function pairJson(key: string, entry: Entry): string {
  return `[${JSON.stringify(key)},${entry.json}]`;
}

function quicklyCompressed(block: Block): Buffer {
  if (!block.compressed) {
    block.compressed = compressBlock(keyOrdered(block), QUICK_LEVEL);
    block.quick = true;
  }
  return block.compressed;
}

function keyOrdered(block: Block): Array<[string, Entry]> {
  return [...block.children].sort(byKey);
}

function needsCompressing(block: Block): boolean {
  return block.compressed === null || block.quick;
}

/** Compresses a block properly, the deflating done off the main thread; false if it changed meanwhile. */
async function compressProperly(block: Block): Promise<boolean> {
  const version = block.version;
  const packed = await deflateAsync(columnarBlock(keyOrdered(block)), { level: LEVEL });
  if (block.version !== version || !needsCompressing(block)) return false;
  block.compressed = packed;
  block.quick = false;
  return true;
}

function columnarBlock(pairs: Array<[string, Entry]>): string {
  return encodeColumnarBlock(pairs.map(([key, entry]): [string, JsonObject] => [key, entry.value]));
}

/** One block of a binary snapshot frame: the children (in key order) as a deflated columnar block. */
export function compressBlock(pairs: Array<[string, Entry]>, level = LEVEL): Buffer {
  return deflateSync(columnarBlock(pairs), { level });
}

/** A binary snapshot frame of these blocks (see protocol/snapshot-frame.ts). */
export function frameOf(blocks: Uint8Array[]): Buffer {
  const lengths = blocks.map((block) => block.length);
  const header = Buffer.from(JSON.stringify({ t: "snap", v: SNAPSHOT_FRAME_VERSION, blocks: lengths }));
  const prefix = Buffer.allocUnsafe(4);
  prefix.writeUInt32BE(header.length, 0);
  return Buffer.concat([prefix, header, ...blocks]);
}

function byKey(a: [string, Entry], b: [string, Entry]): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

/** The children of one node, split into blocks by a hash of the key so a snapshot reuses the untouched ones. */
export class NodeTree {
  private readonly blocks: Block[] = Array.from({ length: SNAPSHOT_BLOCKS }, () => ({
    children: new Map(),
    compressed: null,
    quick: false,
    version: 0,
  }));
  private whole: Buffer | null = null;
  /** The snapshot frame of the whole node, sent as these same bytes to every new subscriber. */
  private frame: Buffer | null = null;
  /** The frame built last, current or not, and the children changed since it was built. */
  private lastFrame: Buffer | null = null;
  private readonly changedSinceLastFrame = new Set<string>();
  /** Projected frames by their field list, in the order they were last asked for. */
  private readonly projections = new Map<string, ProjectedFrames>();
  /**
   * The keys by the characters a short name keeps. Kept from the start: made at the first
   * subscription that names children short, it would hold the thread up for a long moment.
   */
  private readonly names = new NameGroups();
  private count = 0;
  /** Summed length of the `[key,value]` pairs, kept up to date on every change. */
  private pairsLength = 0;

  get size(): number {
    return this.count;
  }

  /** Length of the node's snapshot JSON text `[[key,value],...]` (in UTF-16 units). */
  get snapshotJsonLength(): number {
    return 2 + this.pairsLength + Math.max(0, this.count - 1);
  }

  get(key: string): Entry | undefined {
    return this.blocks[blockOf(key)]?.children.get(key);
  }

  set(key: string, value: JsonObject): Entry {
    const entry: Entry = { value, json: JSON.stringify(value) };
    const block = this.block(key);
    const before = block.children.get(key);
    if (before) this.pairsLength -= this.pairLength(key, before);
    else {
      this.count++;
      this.names.add(key);
    }
    block.children.set(key, entry);
    this.touch(block, key);
    this.pairsLength += this.pairLength(key, entry);
    for (const projection of this.projections.values()) projection.changed(key, before?.value, value);
    return entry;
  }

  delete(key: string): void {
    const block = this.block(key);
    const before = block.children.get(key);
    if (!before) return;
    block.children.delete(key);
    this.names.delete(key);
    this.touch(block, key);
    this.count--;
    this.pairsLength -= this.pairLength(key, before);
    for (const projection of this.projections.values()) projection.changed(key, before.value, undefined);
  }

  /** Every key that begins as `key` does, as far as a short name keeps of it (short-names.ts). */
  keysLike(key: string): string[] {
    return this.names.keysLike(key);
  }

  /**
   * The key a short name stands for: the name itself when it is a key, else the one key that
   * begins with it; undefined when none does, null when several do (the name then stood for one
   * of them in some copy, and only that copy knows which).
   */
  keyNamed(name: string): string | undefined | null {
    if (this.get(name)) return name;
    const named = this.keysLike(name).filter((key) => key.startsWith(name));
    return named.length > 1 ? null : named[0];
  }

  /**
   * The projected frames of these fields (with children named short, when asked), kept from now
   * on (for the most recent few field lists).
   */
  projected(fields: readonly string[], shortKeys = false): ProjectedFrames {
    const name = `${shortKeys ? "short\u0001" : ""}${projectionKey(fields)}`;
    let projection = this.projections.get(name);
    if (projection) this.projections.delete(name);
    else projection = new ProjectedFrames(fields, this, shortKeys);
    this.projections.set(name, projection);
    for (const oldest of this.projections.keys()) {
      if (this.projections.size <= MAX_PROJECTIONS) break;
      this.projections.delete(oldest);
    }
    return projection;
  }

  /** The children (those that `keep` accepts, when given), in key order. */
  sorted(keep?: (value: JsonObject) => boolean): Array<[string, Entry]> {
    return this.matching(keep).sort(byKey);
  }

  /**
   * The children (those that `keep` accepts, when given), in no order: a view of this moment
   * that later changes leave alone, as a change replaces a child's entry and value, never alters them.
   */
  matching(keep?: (value: JsonObject) => boolean): Array<[string, Entry]> {
    const all: Array<[string, Entry]> = [];
    for (const block of this.blocks) {
      for (const pair of block.children) if (!keep || keep(pair[1].value)) all.push(pair);
    }
    return all;
  }

  *entries(): Iterable<[string, Entry]> {
    for (const block of this.blocks) yield* block.children;
  }

  /** The deflated blocks of the whole node; only blocks changed since they were last compressed are compressed again. */
  compressedBlocks(): Buffer[] {
    if (this.snapshotJsonLength <= SPLIT_BLOCKS_ABOVE) {
      this.whole ??= compressBlock(this.sorted());
      return [this.whole];
    }
    return this.blocks.map(quicklyCompressed);
  }

  /** The binary snapshot frame of the whole node (see protocol/snapshot-frame.ts). */
  snapshotFrame(): Buffer {
    if (!this.frame) {
      this.frame = frameOf(this.compressedBlocks());
      this.lastFrame = this.frame;
      this.changedSinceLastFrame.clear();
    }
    return this.frame;
  }

  /**
   * What a new subscriber needs, without compressing anything while it waits when few children
   * changed since the last frame was built: that frame, and the changed children as they are now
   * (`after` absent for those removed), for it to apply on top.
   */
  subscriberFrame(maxCatchUp: number): { frame: Buffer; since: ChildNews[] } {
    const last = this.lastFrame;
    if (this.frame || !last || this.changedSinceLastFrame.size > maxCatchUp) {
      return { frame: this.snapshotFrame(), since: [] };
    }
    const since = [...this.changedSinceLastFrame].map((key) => ({ key, after: this.get(key) }));
    return { frame: last, since };
  }

  /**
   * One pass of work to be done between other work: compressing properly each block that a change
   * left stale (or that was compressed quickly), then building the frame, and building again each
   * projected frame many changes left behind. Only what is stale when the pass is asked for is in
   * it: what later changes leave stale waits for the next pass, so that a stream of changes never
   * keeps the thread compressing.
   */
  refreshSteps(): Array<() => Promise<void> | void> {
    const steps: Array<() => Promise<void> | void> = [];
    if (this.snapshotJsonLength > SPLIT_BLOCKS_ABOVE) {
      for (const block of this.blocks.filter(needsCompressing)) {
        steps.push(async () => {
          if (await compressProperly(block)) this.frame = null;
        });
      }
      if (steps.length > 0 || !this.frame) steps.push(() => void this.snapshotFrame());
    }
    for (const projection of this.projections.values()) {
      if (projection.dueForRefresh) steps.push(() => projection.refresh());
    }
    return steps;
  }

  private touch(block: Block, key: string): void {
    block.compressed = null;
    block.version++;
    this.whole = null;
    this.frame = null;
    if (this.lastFrame) this.changedSinceLastFrame.add(key);
  }

  private block(key: string): Block {
    const block = this.blocks[blockOf(key)];
    if (!block) throw new Error("block index out of range");
    return block;
  }

  private pairLength(key: string, entry: Entry): number {
    // Keys need no escaping: `[` + `"key"` + `,` + value + `]`.
    return key.length + entry.json.length + 5;
  }
}

export type Tree = Record<NodeName, NodeTree>;

export function buildTree(children: StoredChild[]): Tree {
  const tree = Object.fromEntries(NODE_NAMES.map((node) => [node, new NodeTree()])) as Tree;
  for (const child of children) tree[child.node].set(child.key, child.value);
  return tree;
}

export function pairsJson(pairs: Array<[string, Entry]>): string {
  return `[${pairs.map(([key, entry]) => pairJson(key, entry)).join(",")}]`;
}
