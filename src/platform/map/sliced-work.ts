/** A step of sliced work: does some of it, asking `outOfTime` as it goes; true once all is done. */
export type WorkStep = (outOfTime: () => boolean) => boolean;

/**
 * Work done a slice per task, each slice stopping once it has run for `budgetMs`, so that the
 * page draws its frames and answers input in between. The first slice runs at once; starting
 * new work stops what was left of the old.
 */
export class SlicedWork {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly budgetMs: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  get busy(): boolean {
    return this.timer !== null;
  }

  start(step: WorkStep): void {
    this.stop();
    const slice = () => {
      this.timer = null;
      const started = this.clock();
      if (!step(() => this.clock() - started >= this.budgetMs)) this.timer = setTimeout(slice, 0);
    };
    slice();
  }

  /** Like `start`, but the first slice waits for a task of its own. */
  startLater(step: WorkStep): void {
    this.stop();
    this.timer = setTimeout(() => this.start(step), 0);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
