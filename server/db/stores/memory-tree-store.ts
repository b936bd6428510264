/*
 * Holds children and increment values in two maps that last as long as the object. `commitBatch`
 * lets the request settle its writes and then applies them, and `commit` takes the same path with
 * a plain request. There is no change log: `settle` is told of no foreign commits, and the
 * position is 0 throughout.
 */
import type { JsonObject } from "../../../protocol/json";
import {
  type CommitRequest,
  incrementId,
  type LoadedTree,
  type Mutation,
  plainCommit,
  type StoredChild,
  type TreeStore,
} from "./tree-store";

/**
 * A store that keeps the tree in process memory only (tests, in-process databases); a test may
 * have it behave as a store other servers write too, its writes worked out inside each commit.
 */
export class MemoryTreeStore implements TreeStore {
  constructor(readonly shared = false) {}

  private readonly children = new Map<string, StoredChild>();
  private readonly increments = new Map<string, number>();
  private closed = false;

  async load(): Promise<LoadedTree> {
    this.assertOpen();
    // Copies go out here and come in at `commitBatch`, so a caller changing its own object cannot
    // alter what is stored.
    const children = [...this.children.values()].map((child) => ({ ...child, value: clone(child.value) }));
    return { children, position: 0 };
  }

  appliedIncrement(scope: string, opId: string): number | undefined {
    return this.increments.get(incrementId(scope, opId));
  }

  async commitBatch(request: CommitRequest): Promise<number> {
    this.assertOpen();
    const { mutations, increments } = request.settle([], new Map());
    for (const { node, key, value } of mutations) {
      const id = `${node}/${key}`;
      if (value === null) this.children.delete(id);
      else this.children.set(id, { node, key, value: clone(value) });
    }
    for (const { scope, opId, value } of increments) this.increments.set(incrementId(scope, opId), value);
    return 0;
  }

  commit(mutations: Mutation[]): Promise<void> {
    return this.commitBatch(plainCommit(mutations)).then(() => undefined);
  }

  /**
   * The maps keep their contents; afterwards `load` and both commit methods reject.
   */
  async close(): Promise<void> {
    this.closed = true;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error("store is closed");
  }
}

/**
 * Going through JSON drops undefined fields, as a store that keeps text would.
 */
function clone(value: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}
