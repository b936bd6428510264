import { COMPRESS_SNAPSHOT_ABOVE, MAX_CLIENT_FRAME_BYTES } from "../../protocol/messages";

export interface EngineLimits {
  /** Operations a connection may send per second on average, and in one burst. */
  opsPerSecond: number;
  burst: number;
  /** Messages a connection may have waiting to be handled before it is closed. */
  maxQueuedMessages: number;
  /** Bytes waiting to go out to a peer before it is closed as too slow a reader. */
  maxBufferedBytes: number;
  maxSubscriptions: number;
  /** Largest JSON text of one record. */
  maxRecordBytes: number;
  maxFrameBytes: number;
  /** How long an increment's result is remembered by its operation id, and how many are. */
  incrementMemoryMs: number;
  maxRememberedIncrements: number;
  compressSnapshotAbove: number;
}

export const DEFAULT_LIMITS: EngineLimits = {
  opsPerSecond: 200,
  burst: 400,
  maxQueuedMessages: 2000,
  maxBufferedBytes: 16 * 1024 * 1024,
  maxSubscriptions: 64,
  maxRecordBytes: 160 * 1024,
  maxFrameBytes: MAX_CLIENT_FRAME_BYTES,
  incrementMemoryMs: 10 * 60 * 1000,
  maxRememberedIncrements: 100_000,
  compressSnapshotAbove: COMPRESS_SNAPSHOT_ABOVE,
};
