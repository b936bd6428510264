/** One run of a task per key at a time: callers that ask while it runs share its result. */
export class SingleFlight<T> {
  private readonly inFlight = new Map<string, Promise<T>>();

  run(key: string, task: () => Promise<T>): Promise<T> {
    const running = this.inFlight.get(key);
    if (running) return running;
    const started = task().finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, started);
    return started;
  }

  has(key: string): boolean {
    return this.inFlight.has(key);
  }

  /** How many keys have a run going. */
  get size(): number {
    return this.inFlight.size;
  }

  /** Resolves once every run started so far has ended, however it ended. */
  async idle(): Promise<void> {
    await Promise.allSettled([...this.inFlight.values()]);
  }
}
