/**
 * The results of increments by operation id that the store may not hold yet: those of commits
 * under way, and those the store gave for the commit being settled. Once a commit is durable,
 * the store answers for its increments and they are forgotten here.
 */
export class AppliedIncrements {
  private readonly results = new Map<string, number>();

  get(id: string): number | undefined {
    return this.results.get(id);
  }

  remember(id: string, value: number): void {
    this.results.set(id, value);
  }

  forget(id: string): void {
    this.results.delete(id);
  }

  forgetAll(): void {
    this.results.clear();
  }

  get size(): number {
    return this.results.size;
  }
}
