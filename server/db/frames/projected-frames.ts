import { deflateSync } from "node:zlib";
import type { JsonObject } from "../../../protocol/json";
import { encodeProjectedBlock } from "../../../protocol/projected-block";
import { PROJECTED_FRAME_VERSION } from "../../../protocol/snapshot-frame";
import type { Entry } from "../engine/entry";
import { project, projectedEntry, sameProjection } from "../engine/projection";
import { EventLoopSlices } from "../fan-out/event-loop-slices";
import type { ChildNews } from "./child-news";
import { type FrameBuilding, whenBuilt } from "./frame-building";
import { withNameGroups } from "./name-group-news";
import { projectedFrameInSlices } from "./sliced-snapshot-frame";

/**
 * Children of one block of a projected frame: a phone reads a block's columns in one task
 * (twice as many made tasks of up to 95 ms on a phone four times slower than a desktop), and
 * between blocks it draws frames; deflate loses little by the cut (half a percent against twice
 * as many). The first blocks are smaller, as the phone reads them before its code for them is
 * compiled.
 */
export const PROJECTED_BLOCK_CHILDREN = 8192;
const FIRST_BLOCK_CHILDREN = 2048;
/**
 * A new subscriber may get the last frame and as many as this share of the children changed
 * since (each a few tens of bytes of catch-up), so that under a steady stream of changes hardly
 * anyone waits for a frame to be built.
 */
const CATCH_UP_SHARE = 1 / 16;
/** However few the children, a new subscriber may catch up on this many. */
const MIN_CATCH_UP = 64;

/** A binary snapshot frame of the projected layout (see protocol/snapshot-frame.ts). */
export function projectedFrameOf(
  fields: readonly string[],
  pairs: ReadonlyArray<[string, Entry]>,
  blockChildren = PROJECTED_BLOCK_CHILDREN,
): Buffer {
  const blocks: Buffer[] = [];
  let start = 0;
  let size = Math.min(FIRST_BLOCK_CHILDREN, blockChildren);
  do {
    const children = pairs
      .slice(start, start + size)
      .map(([key, entry]): [string, JsonObject] => [key, project(entry.value, fields)]);
    blocks.push(deflateSync(encodeProjectedBlock(fields, children), { level: 9, memLevel: 9 }));
    start += size;
    size = Math.min(size * 2, blockChildren);
  } while (start < pairs.length);
  return assembleProjectedFrame(fields, blocks);
}

/** A projected snapshot frame: the length of its header, the header naming the fields and the blocks' lengths, the blocks. */
export function assembleProjectedFrame(fields: readonly string[], blocks: readonly Buffer[]): Buffer {
  const lengths = blocks.map((block) => block.length);
  const header = Buffer.from(
    JSON.stringify({ t: "snap", v: PROJECTED_FRAME_VERSION, fields, blocks: lengths }),
  );
  const prefix = Buffer.allocUnsafe(4);
  prefix.writeUInt32BE(header.length, 0);
  return Buffer.concat([prefix, header, ...blocks]);
}

/** What the projected frames need of the node they belong to. */
export interface ProjectedSource {
  readonly size: number;
  matching(): Array<[string, Entry]>;
  get(key: string): Entry | undefined;
  keysLike(key: string): string[];
}

/** A frame and the children changed since it was built, as they are now, for a new subscriber to apply on top. */
export interface SubscriberFrame {
  frame: Buffer;
  since: ChildNews[];
}

/** A frame being built between other work, for the readers waiting on it. */
export interface FrameInBuilding<T> {
  built: Promise<T>;
  /** Main-thread milliseconds the building took so far. */
  spentMs(): number;
}

/**
 * The projected snapshot frame of one node and one list of fields, shared by every reader and
 * built again only once a change touched one of those fields (or a child came or went). As for
 * the whole node, a new subscriber may get the last frame and the few children changed since.
 * When too many changed, the frame is built again a slice at a time, from the children as they
 * were when the building started; readers who come meanwhile wait for it and, if they are
 * subscribers, get the children changed since it started on top.
 */
export class ProjectedFrames {
  private frame: Buffer | null = null;
  private lastFrame: Buffer | null = null;
  private changedSinceLastFrame = new Set<string>();
  private building: FrameBuilding | null = null;

  constructor(
    readonly fields: readonly string[],
    private readonly source: ProjectedSource,
    /** The frames name children short (short-names.ts), and their catch-up changes say so. */
    readonly shortKeys = false,
  ) {}

  changed(key: string, before: JsonObject | undefined, after: JsonObject | undefined): void {
    if (sameProjection(before, after, this.fields)) return;
    this.frame = null;
    if (this.lastFrame) this.changedSinceLastFrame.add(key);
    this.building?.changed.add(key);
  }

  /**
   * True when so many children changed since the last frame that new subscribers would soon have
   * to wait for a new one (half as many as `subscriberFrame` lets them catch up on), and none is
   * being built.
   */
  get dueForRefresh(): boolean {
    if (this.frame !== null || this.building !== null) return false;
    return this.lastFrame === null || this.changedSinceLastFrame.size >= this.catchUpBound() / 2;
  }

  /** The frame as things are now, at once when there is one, else once built. */
  frameNow(): Buffer | FrameInBuilding<Buffer> {
    if (this.frame) return this.frame;
    const building = this.building?.changed.size === 0 ? this.building : this.startBuilding();
    return { built: building.frame, spentMs: () => building.slices.spentMs };
  }

  /** The last frame and the children changed since, unless too many changed: then a frame being built. */
  subscriberFrame(): SubscriberFrame | FrameInBuilding<SubscriberFrame> {
    if (this.frame) return { frame: this.frame, since: [] };
    const last = this.lastFrame;
    if (last && this.changedSinceLastFrame.size <= this.catchUpBound()) {
      return { frame: last, since: this.newsOf(this.changedSinceLastFrame) };
    }
    const building = this.building ?? this.startBuilding();
    const since = this.newsOf(building.changed);
    return {
      built: building.frame.then((frame) => ({ frame, since })),
      spentMs: () => building.slices.spentMs,
    };
  }

  /** Builds the frame again between other work, unless it is being built already; resolves once done. */
  async refresh(): Promise<void> {
    await (this.building ?? this.startBuilding()).frame;
  }

  private catchUpBound(): number {
    return Math.max(MIN_CATCH_UP, Math.floor(this.source.size * CATCH_UP_SHARE));
  }

  private startBuilding(): FrameBuilding {
    const slices = new EventLoopSlices();
    const building: FrameBuilding = {
      slices,
      changed: new Set(),
      frame: projectedFrameInSlices(this.source.matching(), this.fields, slices, this.shortKeys),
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

  private adopt(frame: Buffer, changedSince: Set<string>): void {
    this.lastFrame = frame;
    this.changedSinceLastFrame = new Set(changedSince);
    this.frame = changedSince.size === 0 ? frame : null;
  }

  private newsOf(keys: ReadonlySet<string>): ChildNews[] {
    const shown = (key: string) => {
      const entry = this.source.get(key);
      return entry && projectedEntry(entry, this.fields);
    };
    const news = [...keys].map((key) => ({ key, after: shown(key) }));
    if (!this.shortKeys) return news;
    return withNameGroups(news, { keysLike: (key) => this.source.keysLike(key), shown });
  }
}
