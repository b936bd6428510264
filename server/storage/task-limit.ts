/**
 * Runs at most `atOnce` tasks at a time; the others wait their turn in order, an urgent one
 * (someone is waiting for it) ahead of those that are not.
 */
export class TaskLimit {
  private running = 0;
  private readonly waiting: Array<{ urgent: boolean; start: () => void }> = [];

  constructor(private readonly atOnce: number) {}

  async run<T>(task: () => Promise<T>, urgent = false): Promise<T> {
    if (this.running >= this.atOnce) await this.turn(urgent);
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so `running` never drops below the limit between them.
      if (next) next.start();
      else this.running--;
    }
  }

  private turn(urgent: boolean): Promise<void> {
    return new Promise<void>((start) => {
      const at = urgent ? this.waiting.findIndex((waiting) => !waiting.urgent) : -1;
      if (at === -1) this.waiting.push({ urgent, start });
      else this.waiting.splice(at, 0, { urgent, start });
    });
  }
}
