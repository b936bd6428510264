import type { JsonObject } from "../../protocol/json";
import type { NodeName } from "../../protocol/paths";

/** One change of a child: its new value, or null when it was removed. */
export interface Mutation {
  node: NodeName;
  key: string;
  value: JsonObject | null;
}

export interface StoredChild {
  node: NodeName;
  key: string;
  value: JsonObject;
}

/** Where the tree is kept durably. A commit applies all its mutations or none. */
export interface TreeStore {
  load(): Promise<StoredChild[]>;
  /** Resolves once every mutation is durable. */
  commit(mutations: Mutation[]): Promise<void>;
  close(): Promise<void>;
}
