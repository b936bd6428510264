/**
 * A check that callers share: those that ask while it runs wait for that run, and those that ask
 * within `maxAgeMs` of a run's start take its result, so a flood of probes costs one run a
 * second, however many ask.
 */
export class SingleFlight<T> {
  private running: Promise<T> | null = null;
  private last: { value: T; startedAt: number } | null = null;

  constructor(
    private readonly run: () => Promise<T>,
    private readonly maxAgeMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get(): Promise<T> {
    if (this.running) return this.running;
    const now = this.now();
    if (this.last && now - this.last.startedAt < this.maxAgeMs) return Promise.resolve(this.last.value);
    const running = this.run().then((value) => {
      this.last = { value, startedAt: now };
      return value;
    });
    this.running = running.finally(() => {
      this.running = null;
    });
    return this.running;
  }
}
