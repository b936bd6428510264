import {
  COMPRESS_SNAPSHOT_ABOVE,
  MAX_CLIENT_FRAME_BYTES,
  MAX_CLIENT_FRAME_DEPTH,
  MAX_SMALL_CLIENT_FRAME_BYTES,
} from "../../../protocol/messages";
import type { FrameLimits } from "../connections/parse-client-message";

export interface EngineLimits extends FrameLimits {
  /** Operations a connection may send per second on average, and in one burst. */
  opsPerSecond: number;
  burst: number;
  /** Bytes of frames a connection may send per second on average, and in one burst. */
  bytesPerSecond: number;
  byteBurst: number;
  /** Milliseconds of server time the requests of one client address may take per second, and in one burst. */
  workMsPerSecond: number;
  workBurstMs: number;
  /** Messages, and their bytes, a connection may have waiting to be handled before it is closed. */
  maxQueuedMessages: number;
  maxQueuedBytes: number;
  /** Bytes waiting to go out to a peer before it is closed as too slow a reader. */
  maxBufferedBytes: number;
  maxSubscriptions: number;
  /** Largest JSON text of one record. */
  maxRecordBytes: number;
  compressSnapshotAbove: number;
}

export const DEFAULT_LIMITS: EngineLimits = {
  opsPerSecond: 200,
  burst: 400,
  bytesPerSecond: 128 * 1024,
  byteBurst: 1024 * 1024,
  workMsPerSecond: 100,
  workBurstMs: 1000,
  maxQueuedMessages: 2000,
  maxQueuedBytes: 4 * 1024 * 1024,
  maxBufferedBytes: 16 * 1024 * 1024,
  maxSubscriptions: 64,
  maxRecordBytes: 160 * 1024,
  maxFrameBytes: MAX_CLIENT_FRAME_BYTES,
  maxSmallFrameBytes: MAX_SMALL_CLIENT_FRAME_BYTES,
  maxFrameDepth: MAX_CLIENT_FRAME_DEPTH,
  compressSnapshotAbove: COMPRESS_SNAPSHOT_ABOVE,
};
