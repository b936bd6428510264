import type { CommitRequest, LoadedTree, Mutation, TreeStore } from "../stores/tree-store";

/**
 * A store whose every commit first waits a while, like a slow disk: whatever the engine sends
 * before a commit has resolved is then out long before the data is stored.
 */
export class SlowTreeStore implements TreeStore {
  constructor(
    private readonly inner: TreeStore,
    private readonly delayMs: number,
  ) {}

  get shared(): boolean {
    return this.inner.shared;
  }

  load(): Promise<LoadedTree> {
    return this.inner.load();
  }

  appliedIncrement(scope: string, opId: string): number | undefined {
    return this.inner.appliedIncrement?.(scope, opId);
  }

  async commitBatch(request: CommitRequest): Promise<number> {
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    return this.inner.commitBatch(request);
  }

  async commit(mutations: Mutation[]): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    await this.inner.commit(mutations);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
