/** The first wait before a dead worker is started again. */
export const FIRST_RESTART_DELAY_MS = 250;
/** The longest wait, for a worker that keeps dying at start. */
export const LONGEST_RESTART_DELAY_MS = 30_000;
/** A worker that ran this long died of something passing: the next restart is quick again. */
export const STEADY_RUN_MS = 30_000;

/**
 * How long to wait before starting a worker again in one slot: each death soon after a start
 * doubles the wait, up to a longest one, so a worker that cannot run does not spin the machine.
 */
export class RestartDelay {
  private quickDeaths = 0;

  /** The wait before the next start, after a worker that ran `ranMs`. */
  after(ranMs: number): number {
    if (ranMs >= STEADY_RUN_MS) this.quickDeaths = 0;
    const delay = Math.min(LONGEST_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** this.quickDeaths);
    this.quickDeaths = Math.min(this.quickDeaths + 1, 30);
    return delay;
  }
}
