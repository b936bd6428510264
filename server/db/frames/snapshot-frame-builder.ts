import { COMPRESS_SNAPSHOT_ABOVE } from "../../../protocol/messages";
import { compareKeys } from "../../../protocol/order";
import { snapshotFrameParts } from "../../../protocol/snapshot-frame";
import type { Entry } from "../engine/entry";
import { projectedEntry } from "../engine/projection";
import type { NodeTree } from "../engine/tree";
import { EventLoopSlices } from "../fan-out/event-loop-slices";
import type { Matcher } from "../fan-out/subscription";
import type { ChildNews } from "./child-news";
import { compressBlock, frameOf } from "./columnar-frame";
import { changesJson, deltaFrame } from "./delta-frames";
import { pairsJson } from "./pairs-json";
import {
  type FrameInBuilding,
  type ProjectedFrames,
  projectedFrameOf,
  type SubscriberFrame,
} from "./projected-frames";
import { answerInSlices, pairsJsonLength } from "./sliced-snapshot-frame";

/**
 * A large snapshot: the `snap-frame` text naming the request, then the binary frame, shared by
 * every reader; for a subscriber, perhaps a delta to apply on top of it.
 */
export interface BinarySnapshot {
  announce: string;
  frame: Uint8Array;
  /** When set, the frame goes out as these messages one after another (see `snapshotFrameParts`). */
  parts?: Uint8Array[];
  catchUp?: Buffer;
}

/**
 * A large answer that is being built: the children it holds were chosen when it was asked for,
 * whatever changes meanwhile.
 */
export interface PendingSnapshot {
  answer: Promise<string | BinarySnapshot>;
  /** Main-thread milliseconds the building took, to be charged to the reader once it is done. */
  spentMs(): number;
}

/** Which children, and which of their fields, a snapshot holds. */
export interface SnapshotScope {
  matches: Matcher | null;
  /** Only these fields of each child. */
  fields?: readonly string[];
  /** Only this child. */
  key?: string;
  /** Children named short (short-names.ts) in a large projected snapshot of the whole node. */
  shortKeys?: boolean;
}

/**
 * The answer to a read or a subscription: a JSON `snap` text with the children in key order, or,
 * above the size limit, a binary frame of deflated blocks (each block in key order). The whole
 * node, or its projection on some fields, comes from the frames the node keeps; any other large
 * answer is built afresh a slice at a time (see `PendingSnapshot`).
 */
export function buildSnapshot(
  node: NodeTree,
  scope: SnapshotScope,
  id: number,
  sid: number | undefined,
  compressAbove = COMPRESS_SNAPSHOT_ABOVE,
): string | BinarySnapshot | PendingSnapshot {
  const named = `"id":${id}${sid === undefined ? "" : `,"sid":${sid}`}`;
  const announce = `{"t":"snap-frame",${named}}`;
  const { matches, fields, key } = scope;
  if (!matches && key === undefined && node.snapshotJsonLength > compressAbove) {
    if (fields) return projectedSnapshot(node.projected(fields, scope.shortKeys), announce, named, sid);
    return wholeSnapshot(node, announce, named, sid);
  }
  const chosen = key === undefined ? node.matching(matches ?? undefined) : oneChild(node, key, matches);
  if (pairsJsonLength(chosen) > compressAbove)
    return inSlices(chosen, fields, compressAbove, named, announce);
  chosen.sort(byKey);
  const pairs = fields
    ? chosen.map(([name, entry]): [string, Entry] => [name, projectedEntry(entry, fields)])
    : chosen;
  const children = pairsJson(pairs);
  if (children.length > compressAbove) {
    const frame = fields ? projectedFrameOf(fields, pairs) : frameOf([compressBlock(pairs)]);
    return { announce, frame };
  }
  return `{"t":"snap",${named},"children":${children}}`;
}

/** A large answer built for this reader alone, a slice at a time between other work. */
function inSlices(
  chosen: Array<[string, Entry]>,
  fields: readonly string[] | undefined,
  compressAbove: number,
  named: string,
  announce: string,
): PendingSnapshot {
  const slices = new EventLoopSlices();
  const answer = answerInSlices(chosen, fields, compressAbove, slices).then((built) =>
    "frame" in built
      ? { announce, frame: built.frame }
      : `{"t":"snap",${named},"children":${built.children}}`,
  );
  return { answer, spentMs: () => slices.spentMs };
}

/** The whole node's frame, now or once it is built, with the children changed since for a subscriber. */
function wholeSnapshot(
  node: NodeTree,
  announce: string,
  named: string,
  sid: number | undefined,
): BinarySnapshot | PendingSnapshot {
  if (sid === undefined) return frameSnapshot(node.snapshotFrame(), announce);
  const answer = (built: SubscriberFrame) => withCatchUp(announce, built.frame, built.since, named, sid);
  const frame = node.subscriberFrame();
  if ("frame" in frame) return answer(frame);
  return { answer: frame.built.then(answer), spentMs: frame.spentMs };
}

function frameSnapshot(
  frame: Buffer | FrameInBuilding<Buffer>,
  announce: string,
): BinarySnapshot | PendingSnapshot {
  if (Buffer.isBuffer(frame)) return { announce, frame };
  return { answer: frame.built.then((built) => ({ announce, frame: built })), spentMs: frame.spentMs };
}

/** The node's projected frame, now or once it is built, with the children changed since for a subscriber. */
function projectedSnapshot(
  frames: ProjectedFrames,
  announce: string,
  named: string,
  sid: number | undefined,
): BinarySnapshot | PendingSnapshot {
  if (sid === undefined) return frameSnapshot(frames.frameNow(), announce);
  const answer = (built: SubscriberFrame) =>
    inParts(withCatchUp(announce, built.frame, built.since, named, sid));
  const frame = frames.subscriberFrame();
  if ("frame" in frame) return answer(frame);
  return { answer: frame.built.then(answer), spentMs: frame.spentMs };
}

/** A subscriber's projected snapshot sent a block at a time, so its first children show early. */
function inParts(snapshot: BinarySnapshot): BinarySnapshot {
  const parts = snapshotFrameParts(snapshot.frame);
  return { ...snapshot, announce: `${snapshot.announce.slice(0, -1)},"parts":${parts.length}}`, parts };
}

function byKey(a: [string, Entry], b: [string, Entry]): number {
  return compareKeys(a[0], b[0]);
}

function withCatchUp(
  announce: string,
  frame: Uint8Array,
  since: ChildNews[],
  named: string,
  sid: number,
): BinarySnapshot {
  const changes = changesJson(since);
  if (!changes) return { announce, frame };
  return {
    announce: `{"t":"snap-frame",${named},"catchUp":true}`,
    frame,
    catchUp: deltaFrame(sid, changes),
  };
}

function oneChild(node: NodeTree, key: string, matches: Matcher | null): Array<[string, Entry]> {
  const entry = node.get(key);
  return entry && (!matches || matches(entry.value)) ? [[key, entry]] : [];
}
