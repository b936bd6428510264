/**
 * Keeps only the answer to the latest question: each `ask` makes every earlier question stale,
 * so answers that arrive out of order cannot overwrite a newer one.
 */
export class LatestOnly {
  private latest = 0;

  /** Starts a question; `isLatest` tells, when its answer arrives, whether it is still the latest. */
  ask(): { isLatest: () => boolean } {
    const asked = ++this.latest;
    return { isLatest: () => asked === this.latest };
  }

  /** Makes every question asked so far stale. */
  forget(): void {
    this.latest++;
  }
}
