import type { Mutation, StoredChild, TreeStore } from "../tree-store";

/**
 * A store whose every commit first waits a while, like a slow disk: whatever the engine sends
 * before a commit has resolved is then out long before the data is stored.
 */
export class SlowTreeStore implements TreeStore {
  constructor(
    private readonly inner: TreeStore,
    private readonly delayMs: number,
  ) {}

  load(): Promise<StoredChild[]> {
    return this.inner.load();
  }

  async commit(mutations: Mutation[]): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    await this.inner.commit(mutations);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
