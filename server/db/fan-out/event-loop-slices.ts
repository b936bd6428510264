/** Longest run of work before the event loop is given back to everyone else. */
export const SLICE_MS = 2;
/** The same while someone waits on work with a short deadline (see `hurryingSlices`). */
const HURRIED_SLICE_MS = 0.5;

let hurriedBy = 0;

/** True while some work someone waits on has slices shortened. */
export function slicesHurried(): boolean {
  return hurriedBy > 0;
}

/**
 * Shortens every slice until the returned function is called: for work someone waits on, such
 * as a commit whose writes are to be answered, whose every step must not wait for a whole slice.
 */
export function hurryingSlices(): () => void {
  hurriedBy++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    hurriedBy--;
  };
}

/** Slices waiting for their turn, oldest first: one runs per turn of the event loop, whatever their number. */
const waiting: Array<() => void> = [];
let turnScheduled = false;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!turnScheduled) {
      turnScheduled = true;
      setImmediate(runOneSlice);
    }
  });
}

function runOneSlice(): void {
  const next = waiting.shift();
  if (waiting.length > 0) setImmediate(runOneSlice);
  else turnScheduled = false;
  next?.();
}

/**
 * Long work done a slice at a time: `breathe` gives the event loop back once the current slice
 * has run its time, and the main-thread time spent is summed, to be charged to whoever asked.
 * However many such works run at once, a turn of the event loop runs one slice of one of them,
 * so other clients wait for one slice, never for one of each.
 */
export class EventLoopSlices {
  private sliceStarted = performance.now();
  private spent = 0;

  constructor(private readonly sliceMs = SLICE_MS) {}

  /** Main-thread milliseconds spent so far, between the turns given back. */
  get spentMs(): number {
    return this.spent + (performance.now() - this.sliceStarted);
  }

  async breathe(): Promise<void> {
    const now = performance.now();
    const sliceMs = slicesHurried() ? Math.min(this.sliceMs, HURRIED_SLICE_MS) : this.sliceMs;
    if (now - this.sliceStarted < sliceMs) return;
    this.spent += now - this.sliceStarted;
    await nextTurn();
    this.sliceStarted = performance.now();
  }

  /** Time spent off this work (waiting on the thread pool) is not charged. */
  async wait<T>(outside: Promise<T>): Promise<T> {
    this.spent += performance.now() - this.sliceStarted;
    try {
      return await outside;
    } finally {
      this.sliceStarted = performance.now();
    }
  }
}
