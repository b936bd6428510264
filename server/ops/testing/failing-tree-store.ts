import type { Mutation, StoredChild, TreeStore } from "../../db/tree-store";

/** A store on a disk that can be made full: while `full`, every commit fails and stores nothing. */
export class FailingTreeStore implements TreeStore {
  full = false;
  failedCommits = 0;

  constructor(private readonly inner: TreeStore) {}

  load(): Promise<StoredChild[]> {
    return this.inner.load();
  }

  async commit(mutations: Mutation[]): Promise<void> {
    if (this.full) {
      this.failedCommits++;
      throw Object.assign(new Error("SQLITE_FULL: database or disk is full"), { code: "SQLITE_FULL" });
    }
    await this.inner.commit(mutations);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
