/** How long the result of an increment is remembered by its operation id. */
export const KEEP_INCREMENTS_MS = 60 * 60 * 1000;

/** How often a store forgets the increments remembered for longer than that. */
export const FORGET_INCREMENTS_EVERY_MS = 60 * 1000;

/** Says, at most once per period, that it is time to forget old increments. */
export class ForgetSchedule {
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = Date.now) {}

  /** The time before which remembered increments may go, when it is time; else null. */
  due(): number | null {
    const now = this.now();
    if (now - this.last < FORGET_INCREMENTS_EVERY_MS) return null;
    this.last = now;
    return now - KEEP_INCREMENTS_MS;
  }
}
