/** The timer functions the retries run on (the page's, or a test clock). */
export interface RetryTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RetryScheduleOptions {
  /** The pauses before each new try, growing; the last one repeats. */
  delaysMs: ReadonlyArray<number>;
  /** Calls back when the connection comes back, to try at once; gives the function that stops it. */
  onBack?: (listener: () => void) => () => void;
  timers: RetryTimers;
}

/**
 * When something that could not be fetched is tried again: after the pause of its turn, and at
 * once when the connection comes back. It counts the failures, which its owner reads to tell the
 * first one apart.
 */
export class RetrySchedule {
  private failureCount = 0;
  private timer: unknown = null;
  private stopWatchingBack: (() => void) | null = null;

  constructor(
    private readonly tryAgain: () => void,
    private readonly options: RetryScheduleOptions,
  ) {}

  /** How many tries have failed so far. */
  get failures(): number {
    return this.failureCount;
  }

  /** A try failed: counts it, and tries again after the pause of its turn or when the connection is back. */
  failed(): void {
    const { delaysMs, timers, onBack } = this.options;
    const delay = delaysMs[Math.min(this.failureCount, delaysMs.length - 1)] ?? 0;
    this.failureCount++;
    this.stopWatchingBack ??= onBack?.(() => this.tryAgain()) ?? null;
    this.timer = timers.setTimeout(() => {
      this.timer = null;
      this.tryAgain();
    }, delay);
  }

  /** Drops the pause under way (a try starts now); the connection is still watched. */
  cancel(): void {
    if (this.timer !== null) this.options.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** No more tries: drops the pause under way and stops watching the connection. */
  stop(): void {
    this.cancel();
    this.stopWatchingBack?.();
    this.stopWatchingBack = null;
  }
}
