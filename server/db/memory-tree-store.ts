/*
 * Holds the children in a Map under node and key joined, where `commit` applies mutations in
 * order, so the last one for a child decides. Once `close` has run, `load` and `commit` reject.
 */
import type { JsonObject } from "../../protocol/json";
import type { Mutation, StoredChild, TreeStore } from "./tree-store";

/** A store that keeps the tree in process memory only (tests, in-process databases). */
export class MemoryTreeStore implements TreeStore {
  private readonly children = new Map<string, StoredChild>();
  private closed = false;

  async load(): Promise<StoredChild[]> {
    this.assertOpen();
    return [...this.children.values()].map((child) => ({ ...child, value: clone(child.value) }));
  }

  async commit(mutations: Mutation[]): Promise<void> {
    this.assertOpen();
    for (const { node, key, value } of mutations) {
      const id = `${node}/${key}`;
      if (value === null) this.children.delete(id);
      else this.children.set(id, { node, key, value: clone(value) });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error("store is closed");
  }
}

function clone(value: JsonObject): JsonObject {
  // Copying on the way in and out keeps a caller that later alters its object from altering the
  // stored one.
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}
