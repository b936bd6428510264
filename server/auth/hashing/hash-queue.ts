/** Whose hash it is: a sign-in's check goes ahead of new passwords, which may wait. */
export type HashLane = "sign-in" | "sign-up";

/** Refused instead of queued: the lane already has as many hashes waiting as it may. */
export class HashQueueFullError extends Error {
  constructor(readonly lane: HashLane) {
    super(`the ${lane} hash queue is full`);
    this.name = "HashQueueFullError";
  }
}

export interface HashQueueOptions {
  /** Hashes computed at once. */
  concurrency: number;
  /** Hashes that may wait for a free place, per lane; more are refused at once. */
  maxWaiting: number;
}

/**
 * Runs password hashes a few at a time in two lanes. A free place goes to a waiting sign-in
 * first, and sign-ups never hold every place (unless there is only one), so that a flood of
 * sign-ups cannot make the people signing in wait behind it.
 */
export class HashQueue {
  private readonly running: Record<HashLane, number> = { "sign-in": 0, "sign-up": 0 };
  private readonly waiting: Record<HashLane, (() => void)[]> = { "sign-in": [], "sign-up": [] };
  private readonly signUpPlaces: number;

  constructor(private readonly options: HashQueueOptions) {
    const { concurrency, maxWaiting } = options;
    if (!Number.isInteger(concurrency) || concurrency < 1) {
      throw new RangeError("concurrency must be a whole number ≥ 1");
    }
    if (!Number.isInteger(maxWaiting) || maxWaiting < 0) {
      throw new RangeError("maxWaiting must be a whole number ≥ 0");
    }
    this.signUpPlaces = Math.max(1, concurrency - 1);
  }

  async run<T>(lane: HashLane, task: () => Promise<T>): Promise<T> {
    if (this.mayStart(lane)) {
      this.running[lane]++;
    } else {
      if (this.waiting[lane].length >= this.options.maxWaiting) throw new HashQueueFullError(lane);
      // The place is counted for this task by whoever hands it over.
      await new Promise<void>((resolve) => this.waiting[lane].push(resolve));
    }
    try {
      return await task();
    } finally {
      this.running[lane]--;
      this.startWaiting();
    }
  }

  private mayStart(lane: HashLane): boolean {
    const total = this.running["sign-in"] + this.running["sign-up"];
    if (total >= this.options.concurrency) return false;
    if (lane === "sign-up") {
      return this.running["sign-up"] < this.signUpPlaces && this.waiting["sign-in"].length === 0;
    }
    return true;
  }

  private startWaiting(): void {
    for (const lane of ["sign-in", "sign-up"] as const) {
      while (this.waiting[lane].length > 0 && this.mayStart(lane)) {
        this.running[lane]++;
        this.waiting[lane].shift()?.();
      }
    }
  }
}
