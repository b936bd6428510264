import { deflateSync } from "node:zlib";
import type { JsonObject } from "../../protocol/json";
import { encodeProjectedBlock } from "../../protocol/projected-block";
import { PROJECTED_FRAME_VERSION } from "../../protocol/snapshot-frame";
import type { ChildNews } from "./delta-frames";
import { project, projectedEntry, sameProjection } from "./projection";
import type { Entry } from "./tree";

/**
 * Children of one block of a projected frame: a phone decodes a block in a few tens of
 * milliseconds, and between blocks it draws frames; deflate loses little by the cut. The first
 * blocks are smaller, as the phone reads them before its code for them is compiled.
 */
export const PROJECTED_BLOCK_CHILDREN = 16_384;
const FIRST_BLOCK_CHILDREN = 2048;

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
  sorted(): Array<[string, Entry]>;
  get(key: string): Entry | undefined;
}

/**
 * The projected snapshot frame of one node and one list of fields, shared by every reader and
 * built again only once a change touched one of those fields (or a child came or went). As for
 * the whole node, a new subscriber may get the last frame and the few children changed since.
 */
export class ProjectedFrames {
  private frame: Buffer | null = null;
  private lastFrame: Buffer | null = null;
  private readonly changedSinceLastFrame = new Set<string>();

  constructor(
    readonly fields: readonly string[],
    private readonly source: ProjectedSource,
  ) {}

  changed(key: string, before: JsonObject | undefined, after: JsonObject | undefined): void {
    if (sameProjection(before, after, this.fields)) return;
    this.frame = null;
    if (this.lastFrame) this.changedSinceLastFrame.add(key);
  }

  snapshotFrame(): Buffer {
    if (!this.frame) {
      this.frame = projectedFrameOf(this.fields, this.source.sorted());
      this.lastFrame = this.frame;
      this.changedSinceLastFrame.clear();
    }
    return this.frame;
  }

  subscriberFrame(maxCatchUp: number): { frame: Buffer; since: ChildNews[] } {
    const last = this.lastFrame;
    if (this.frame || !last || this.changedSinceLastFrame.size > maxCatchUp) {
      return { frame: this.snapshotFrame(), since: [] };
    }
    const since = [...this.changedSinceLastFrame].map((key) => {
      const entry = this.source.get(key);
      return { key, after: entry && projectedEntry(entry, this.fields) };
    });
    return { frame: last, since };
  }
}
