import type { JsonObject } from "../../../protocol/json";
import { NODE_NAMES, type NodeName } from "../../../protocol/paths";
import { type FrameInBuilding, ProjectedFrames, type SubscriberFrame } from "../frames/projected-frames";
import { type FrameBlock, WholeFrames } from "../frames/whole-frames";
import type { StoredChild } from "../stores/tree-store";
import type { Entry } from "./entry";
import { NameGroups } from "./name-groups";
import { projectionKey } from "./projection";

export { SPLIT_BLOCKS_ABOVE } from "../frames/whole-frames";
export type { Entry } from "./entry";

export const SNAPSHOT_BLOCKS = 64;

/** Field lists of a node whose projected frames are kept; the one asked for least recently goes first. */
export const MAX_PROJECTIONS = 8;

interface Block extends FrameBlock {
  children: Map<string, Entry>;
}

function blockOf(key: string): number {
  // FNV-1a: cheap and spreads generated keys (which share long prefixes) evenly.
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % SNAPSHOT_BLOCKS;
}

function byKey(a: [string, Entry], b: [string, Entry]): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

/** The children of one node, split into blocks by a hash of the key so a snapshot reuses the untouched ones. */
export class NodeTree {
  readonly blocks: Block[] = Array.from({ length: SNAPSHOT_BLOCKS }, () => ({
    children: new Map(),
    compressed: null,
    quick: false,
    version: 0,
  }));
  /** The snapshot frame of the whole node, sent as these same bytes to every new subscriber. */
  private readonly wholeFrames = new WholeFrames(this);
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

  /** The binary snapshot frame of the whole node (see protocol/snapshot-frame.ts), now or once built. */
  snapshotFrame(): Buffer | FrameInBuilding<Buffer> {
    return this.wholeFrames.frameNow();
  }

  /**
   * What a new subscriber needs: the last frame and the children changed since it was built (as
   * they are now, `after` absent for those removed) for it to apply on top, unless more than
   * `maxCatchUp` (by default a share of the node) changed; then a frame being built.
   */
  subscriberFrame(maxCatchUp?: number): SubscriberFrame | FrameInBuilding<SubscriberFrame> {
    return this.wholeFrames.subscriberFrame(maxCatchUp);
  }

  /**
   * One pass of work to be done between other work: building the frame again with every block
   * that a change left stale (or that was compressed quickly) compressed properly, and building
   * again each projected frame many changes left behind. Only what is stale when a building
   * starts is in it: what later changes leave stale waits for the next pass, so that a stream of
   * changes never keeps the thread compressing.
   */
  refreshSteps(): Array<() => Promise<void>> {
    const steps: Array<() => Promise<void>> = [];
    if (this.wholeFrames.dueForRefresh) steps.push(() => this.wholeFrames.refresh());
    for (const projection of this.projections.values()) {
      if (projection.dueForRefresh) steps.push(() => projection.refresh());
    }
    return steps;
  }

  private touch(block: Block, key: string): void {
    block.compressed = null;
    block.version++;
    this.wholeFrames.changed(key);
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
