import type { JsonObject } from "../../../protocol/json";
import { compareKeys } from "../../../protocol/order";
import { decodeSnapshotFrameHeader, type SnapshotFrameHeader } from "../../../protocol/snapshot-frame";
import { DatabaseSnapshot, type SnapshotChild } from "../../model/database-snapshot";
import { nextPageTask } from "./page-task";
import {
  blockPriority,
  type FrameAnswers,
  readSnapshotBlock,
  type SnapshotMessage,
} from "./read-snapshot-frame";

/** Most parts a snapshot may be announced in: far above what any node needs. */
export const MAX_SNAPSHOT_PARTS = 4096;

/**
 * A snapshot frame arriving as several binary messages: its header, then its blocks one by one,
 * each decoded as it comes. The children gathered so far are always a prefix of the snapshot in
 * key order; the server sends nothing else in between, so no change can land inside it.
 */
export class SnapshotInParts {
  private header: SnapshotFrameHeader | null = null;
  private blocksRead = 0;
  private readonly gathered: Array<[string, JsonObject]> = [];
  /** The same children as a snapshot holds them, made once each rather than at every part. */
  private readonly asChildren: Array<SnapshotChild<JsonObject>> = [];

  /** Throws when the announced number of parts cannot be a frame's. */
  constructor(
    readonly answers: FrameAnswers,
    private readonly parts: number,
  ) {
    if (!Number.isSafeInteger(parts) || parts < 2 || parts > MAX_SNAPSHOT_PARTS) {
      throw new Error("a snapshot announced in a number of parts no frame has");
    }
  }

  /** Whether every part has come. */
  get complete(): boolean {
    return this.header !== null && this.blocksRead === this.header.blocks.length;
  }

  /** The children so far, in key order; later parts do not alter it. */
  snapshot(): DatabaseSnapshot<JsonObject> {
    return new DatabaseSnapshot(this.asChildren.slice());
  }

  /** Takes the next part; true when it added children. Throws on a damaged part or one too many. */
  async take(part: Uint8Array): Promise<boolean> {
    if (this.complete) throw new Error("a snapshot part after the last one");
    const header = this.header;
    if (!header) {
      const read = decodeSnapshotFrameHeader(part);
      if (read.blocks.length !== this.parts - 1)
        throw new Error("a snapshot header that does not match its parts");
      this.header = read;
      return false;
    }
    if (part.length !== header.blocks[this.blocksRead])
      throw new Error("a snapshot part of the wrong length");
    const priority = blockPriority(this.blocksRead);
    const pairs = await readSnapshotBlock(header, part, priority);
    // Checked a block at a time, so the whole snapshot is known in key order without a pass of its own.
    let last = this.gathered[this.gathered.length - 1];
    for (const pair of pairs) {
      if (last && compareKeys(last[0], pair[0]) >= 0) throw new Error("a snapshot part out of key order");
      last = pair;
    }
    for (const pair of pairs) {
      this.gathered.push(pair);
      this.asChildren.push({ key: pair[0], value: pair[1] });
    }
    this.blocksRead++;
    // What the snapshot feeds (a map drawing its markers) waits for a task after the decoding.
    await nextPageTask(priority);
    return pairs.length > 0;
  }

  /**
   * The whole snapshot, once complete, with its children as a snapshot holds them, checked to be
   * in ascending key order as they came; the caller takes them over, so this is asked for once.
   */
  message(): SnapshotMessage {
    const { id, sid } = this.answers;
    return {
      t: "snap",
      id,
      ...(typeof sid === "number" ? { sid } : {}),
      children: this.gathered,
      keyOrdered: this.asChildren,
    };
  }
}
