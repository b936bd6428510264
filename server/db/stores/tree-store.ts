import type { JsonObject } from "../../../protocol/json";
import type { NodeName } from "../../../protocol/paths";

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

/** The result of an increment, remembered by its operation id so that a resend is not counted twice. */
export interface AppliedIncrement {
  scope: string;
  opId: string;
  value: number;
}

/** What one commit of another server wrote, at its place in the order of commits. */
export interface CommittedChanges {
  position: number;
  mutations: Mutation[];
}

/** The tree as stored, and the place in the order of commits it was read at. */
export interface LoadedTree {
  children: StoredChild[];
  position: number;
}

/** What a commit writes, worked out while the commit holds its place in the order of commits. */
export interface CommitWork {
  mutations: Mutation[];
  increments: AppliedIncrement[];
}

export interface CommitRequest {
  /** The last commit the caller has applied. */
  position: number;
  /** Operation ids of increments in this commit that may have been applied before, by anyone. */
  opIds: readonly { scope: string; opId: string }[];
  /**
   * Called once, inside the commit, with what others committed since `position` (oldest first)
   * and the results already remembered for `opIds` (by `scope\nopId`). Gives what to write.
   */
  settle(others: CommittedChanges[], applied: ReadonlyMap<string, number>): CommitWork;
}

/** The caller's place fell out of the change log: only a reload brings it up to date. */
export class ChangesForgottenError extends Error {
  constructor() {
    super("the change log no longer holds every change since this server's place");
  }
}

/** Where the tree is kept durably. A commit applies all its mutations or none. */
export interface TreeStore {
  /** True where other servers may commit to the same store. */
  readonly shared: boolean;
  load(): Promise<LoadedTree>;
  /** Writes what `settle` gives; resolves with the commit's place once it is durable. */
  commitBatch(request: CommitRequest): Promise<number>;
  /** Resolves once every mutation is durable. */
  commit(mutations: Mutation[]): Promise<void>;
  /** The remembered result of an increment, where the store can tell it at once. */
  appliedIncrement?(scope: string, opId: string): number | undefined;
  /** Shared stores: what others committed since `position`; throws `ChangesForgottenError`. */
  changesSince?(position: number): Promise<CommittedChanges[]>;
  /** Shared stores: calls `wake` whenever others may have committed (up to `position`, when known). */
  watch?(wake: (position?: number) => void): void;
  close(): Promise<void>;
}

/** The key under which a remembered increment is looked up. */
export function incrementId(scope: string, opId: string): string {
  return `${scope}\n${opId}`;
}

/** A commit of plain mutations, for stores that settle nothing of their own. */
export function plainCommit(mutations: Mutation[]): CommitRequest {
  return { position: 0, opIds: [], settle: () => ({ mutations, increments: [] }) };
}
