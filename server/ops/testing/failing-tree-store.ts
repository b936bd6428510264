/*
 * Wraps a real tree store so that tests can make its commits fail on demand and later let them
 * through again. Reads and closing go to the inner store whatever the state of `full`.
 */
import type { CommitRequest, LoadedTree, Mutation, TreeStore } from "../../db/stores/tree-store";

/** A store on a disk that can be made full: while `full`, every commit fails and stores nothing. */
export class FailingTreeStore implements TreeStore {
  readonly shared = false;
  full = false;
  failedCommits = 0;

  constructor(private readonly inner: TreeStore) {}

  load(): Promise<LoadedTree> {
    return this.inner.load();
  }

  appliedIncrement(scope: string, opId: string): number | undefined {
    // The method is optional on a store; an inner one without it gives `undefined`.
    return this.inner.appliedIncrement?.(scope, opId);
  }

  async commitBatch(request: CommitRequest): Promise<number> {
    // Fails before the inner store is reached, so nothing is partly written. The method is async,
    // so callers get a rejected promise.
    if (this.full) {
      this.failedCommits++;
      throw Object.assign(new Error("SQLITE_FULL: database or disk is full"), { code: "SQLITE_FULL" });
    }
    return this.inner.commitBatch(request);
  }

  async commit(mutations: Mutation[]): Promise<void> {
    // Goes through `commitBatch` so that `full` and the failure count cover single commits too.
    await this.commitBatch({ position: 0, opIds: [], settle: () => ({ mutations, increments: [] }) });
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
