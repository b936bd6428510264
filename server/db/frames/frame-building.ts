import type { EventLoopSlices } from "../fan-out/event-loop-slices";

/** A snapshot frame being built in slices, and what changed while it was. */
export interface FrameBuilding {
  frame: Promise<Buffer>;
  slices: EventLoopSlices;
  /** Children changed since the building started. */
  changed: Set<string>;
}

/**
 * Calls `settled` once the building ends, with its frame (null when it failed), but only while it
 * is still the one in progress: a building that was given up hands nothing back.
 */
export function whenBuilt(
  building: FrameBuilding,
  stillCurrent: () => boolean,
  settled: (frame: Buffer | null) => void,
): void {
  building.frame.then(
    (frame) => {
      if (stillCurrent()) settled(frame);
    },
    () => {
      if (stillCurrent()) settled(null);
    },
  );
}
