/**
 * A frame that came this soon after the one before, both drawing, leaves room for twice the
 * copies; one this late, half as many: the copies a frame draws follow what the device manages.
 */
const QUICK_FRAME_MS = 40;
const SLOW_FRAME_MS = 70;
export const FEWEST_COPIES_PER_FRAME = 32;
/**
 * How long a frame's own drawing may take, at the cost of a copy measured in the frames before:
 * a device that draws copies quickly draws a changed set in one frame rather than showing it
 * half drawn. Two slices of work: far from a long task, and a slow phone's copies cost so much
 * that the frames' own pace allows more.
 */
export const DRAWING_MS_PER_FRAME = 24;

/** How many marker copies each frame may draw, learnt from the frames that drew before it. */
export class CopiesPerFrame {
  private allowed = 0;
  private lastDrawingFrameAt = Number.NEGATIVE_INFINITY;
  private msPerCopy = Number.POSITIVE_INFINITY;
  /** The latest frame that could be judged came late: its drawing cost the device more than it shows. */
  private slow = false;

  /** The copies the frame that begins `at` may draw; `firstGuess` before any frame has drawn. */
  forFrameAt(at: number, firstGuess: number): number {
    const sinceLast = at - this.lastDrawingFrameAt;
    this.lastDrawingFrameAt = at;
    if (this.allowed === 0) {
      this.allowed = Math.max(FEWEST_COPIES_PER_FRAME, firstGuess);
    } else if (sinceLast <= QUICK_FRAME_MS) {
      this.allowed *= 2;
      this.slow = false;
    } else if (sinceLast > SLOW_FRAME_MS && sinceLast <= 2 * SLOW_FRAME_MS) {
      // Much later, the frames were not drawn one after the other: nothing to learn.
      this.allowed = Math.max(FEWEST_COPIES_PER_FRAME, Math.floor(this.allowed / 2));
      this.slow = true;
    }
    if (this.slow) return this.allowed;
    return Math.max(this.allowed, Math.floor(DRAWING_MS_PER_FRAME / this.msPerCopy));
  }

  /** A frame drew `copies` in `ms`; too few copies say little of what one costs. */
  drew(copies: number, ms: number): void {
    if (copies >= FEWEST_COPIES_PER_FRAME && ms > 0) this.msPerCopy = ms / copies;
  }
}
