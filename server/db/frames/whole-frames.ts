import { promisify } from "node:util";
import { deflate } from "node:zlib";
import type { Entry } from "../engine/entry";
import { EventLoopSlices } from "../fan-out/event-loop-slices";
import { encodedBlock } from "./block-encoder-pool";
import { BLOCK_LEVEL, columnarBlock, frameOf } from "./columnar-frame";
import { type FrameBuilding, whenBuilt } from "./frame-building";
import type { FrameInBuilding, SubscriberFrame } from "./projected-frames";
import { wholeFrameInSlices } from "./sliced-snapshot-frame";

/**
 * Below this size a node is compressed as one block: split into many small blocks it would
 * compress poorly, and compressing it whole is quick.
 */
export const SPLIT_BLOCKS_ABOVE = 1024 * 1024;

/** How hard blocks are compressed while a reader waits for them; compressed properly later. */
const QUICK_LEVEL = 2;

/**
 * A new subscriber may get the last frame and as many as this share of the children changed
 * since: a whole child (some hundred bytes) each, so a smaller share than projected frames allow;
 * the frame is built again in the background once half as many changed, so that under a steady
 * stream of changes hardly anyone waits for a frame to be built.
 */
const CATCH_UP_SHARE = 1 / 64;
/** However few the children, a new subscriber may catch up on this many. */
const MIN_CATCH_UP = 64;

const deflateAsync = promisify(deflate);

/** One block of a node's children, as the node keeps it, with its compressed form. */
export interface FrameBlock {
  readonly children: ReadonlyMap<string, Entry>;
  /** The block's children deflated as a columnar block; null once a change touched the block. */
  compressed: Buffer | null;
  /** Compressed quickly for a waiting reader: to be compressed again properly between other work. */
  quick: boolean;
  /** Counts the block's changes, so a compression finished late knows whether it still holds. */
  version: number;
}

/** What the whole-node frames need of the node they belong to. */
export interface WholeSource {
  readonly blocks: readonly FrameBlock[];
  readonly snapshotJsonLength: number;
  readonly size: number;
  get(key: string): Entry | undefined;
  matching(): Array<[string, Entry]>;
}

/** A stale block's children as they were when a building started, and the block's version then. */
interface BlockView {
  block: FrameBlock;
  version: number;
  pairs: Array<[string, Entry]>;
}

function stale(block: FrameBlock, level: number): boolean {
  return block.compressed === null || (level === BLOCK_LEVEL && block.quick);
}

function byKey(a: [string, Entry], b: [string, Entry]): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

/**
 * The binary snapshot frame of a whole node, shared by every reader. It is never built while
 * a reader waits on the thread that serves everyone: a building takes the children as they are
 * when it starts and hands each stale block, as the JSON texts its children keep, to worker
 * threads that encode and deflate it. A new subscriber gets the last frame and the few children changed since, or waits for a
 * frame being built and gets the children changed since its start on top.
 */
export class WholeFrames {
  private frame: Buffer | null = null;
  private lastFrame: Buffer | null = null;
  private changedSinceLastFrame = new Set<string>();
  private building: FrameBuilding | null = null;

  constructor(private readonly source: WholeSource) {}

  changed(key: string): void {
    this.frame = null;
    if (this.lastFrame) this.changedSinceLastFrame.add(key);
    this.building?.changed.add(key);
  }

  /**
   * True for a node split in blocks, none being built, when so many children changed since the
   * last frame that new subscribers would soon have to wait for a new one (half as many as they
   * may catch up on), or when blocks were compressed quickly for a waiting reader; a node of one
   * block is built when asked for.
   */
  get dueForRefresh(): boolean {
    if (this.building !== null || !this.split()) return false;
    if (this.lastFrame === null) return true;
    if (this.frame === null && this.changedSinceLastFrame.size >= this.catchUpBound() / 2) return true;
    return this.source.blocks.some((block) => block.quick);
  }

  /** The frame as things are now, at once when there is one, else once built. */
  frameNow(): Buffer | FrameInBuilding<Buffer> {
    if (this.frame) return this.frame;
    const building = this.building?.changed.size === 0 ? this.building : this.startBuilding(QUICK_LEVEL);
    return { built: building.frame, spentMs: () => building.slices.spentMs };
  }

  /**
   * The last frame and the children changed since (as they are now, `after` absent for those
   * removed), unless more than `maxCatchUp` changed: then a frame being built.
   */
  subscriberFrame(maxCatchUp = this.catchUpBound()): SubscriberFrame | FrameInBuilding<SubscriberFrame> {
    if (this.frame) return { frame: this.frame, since: [] };
    const last = this.lastFrame;
    if (last && this.changedSinceLastFrame.size <= maxCatchUp) {
      return { frame: last, since: this.newsOf(this.changedSinceLastFrame) };
    }
    const building = this.building ?? this.startBuilding(QUICK_LEVEL);
    const since = this.newsOf(building.changed);
    return {
      built: building.frame.then((frame) => ({ frame, since })),
      spentMs: () => building.slices.spentMs,
    };
  }

  /**
   * Builds the frame again, every stale or quickly compressed block compressed properly, after
   * any building under way; what changes meanwhile waits for the next refresh.
   */
  async refresh(): Promise<void> {
    const under = this.building;
    if (under) await under.frame.catch(() => undefined);
    if (this.building || !this.refreshable()) return;
    await this.startBuilding(BLOCK_LEVEL).frame;
  }

  /** Anything for a refresh to do: a frame or a block of it stale, or compressed quickly. */
  private refreshable(): boolean {
    if (this.frame === null) return true;
    return this.split() && this.source.blocks.some((block) => stale(block, BLOCK_LEVEL));
  }

  private catchUpBound(): number {
    return Math.max(MIN_CATCH_UP, Math.floor(this.source.size * CATCH_UP_SHARE));
  }

  private split(): boolean {
    return this.source.snapshotJsonLength > SPLIT_BLOCKS_ABOVE;
  }

  private startBuilding(level: number): FrameBuilding {
    const slices = new EventLoopSlices();
    const building: FrameBuilding = {
      slices,
      changed: new Set(),
      frame: this.split()
        ? this.blocksInSlices(level, slices)
        : wholeFrameInSlices(this.source.matching(), slices),
    };
    this.building = building;
    whenBuilt(
      building,
      () => this.building === building,
      (frame) => {
        this.building = null;
        if (frame) this.adopt(frame, building.changed);
      },
    );
    return building;
  }

  /**
   * The frame of the node's blocks: those current kept as they are, the stale ones taken as
   * they are now, then each sorted and encoded by the worker threads.
   */
  private async blocksInSlices(level: number, slices: EventLoopSlices): Promise<Buffer> {
    const views = this.source.blocks.map((block): Buffer | BlockView =>
      !stale(block, level) && block.compressed
        ? block.compressed
        : { block, version: block.version, pairs: [...block.children] },
    );
    const packed: Array<Buffer | Promise<Buffer>> = [];
    for (const view of views) {
      if (Buffer.isBuffer(view)) {
        packed.push(view);
        continue;
      }
      const sorted = view.pairs.sort(byKey);
      const block = encodedBlock(sorted, level).catch(async () => {
        // Without its threads, the block is encoded here, one per slice, and deflated in the thread pool.
        await slices.breathe();
        return deflateAsync(columnarBlock(sorted), { level });
      });
      packed.push(block.then((bytes) => this.keep(view, bytes, level)));
      await slices.breathe();
    }
    return frameOf(await slices.wait(Promise.all(packed)));
  }

  /** A block's compressed form is kept for the next frames unless the block changed meanwhile. */
  private keep(view: BlockView, bytes: Buffer, level: number): Buffer {
    const { block, version } = view;
    if (block.version === version && stale(block, level)) {
      block.compressed = bytes;
      block.quick = level !== BLOCK_LEVEL;
    }
    return bytes;
  }

  private adopt(frame: Buffer, changedSince: Set<string>): void {
    this.lastFrame = frame;
    this.changedSinceLastFrame = new Set(changedSince);
    this.frame = changedSince.size === 0 ? frame : null;
  }

  private newsOf(keys: ReadonlySet<string>) {
    return [...keys].map((key) => ({ key, after: this.source.get(key) }));
  }
}
