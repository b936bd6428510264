import type { TreeStore } from "../db/stores/tree-store";

/** The store as it is, with the time each commit of a batch takes told to `committed` (in seconds). */
export function timedTreeStore(store: TreeStore, committed: (seconds: number) => void): TreeStore {
  return new Proxy(store, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (property !== "commitBatch" || typeof value !== "function") {
        return typeof value === "function" ? value.bind(target) : value;
      }
      return async (...args: Parameters<TreeStore["commitBatch"]>) => {
        const started = performance.now();
        try {
          return await (value as TreeStore["commitBatch"]).apply(target, args);
        } finally {
          committed((performance.now() - started) / 1000);
        }
      };
    },
  });
}
