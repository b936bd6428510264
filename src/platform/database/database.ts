import type { Json, JsonObject } from "../../../protocol/json";
import type { EqualTo } from "../../../protocol/messages";
import type { NodeName } from "../../../protocol/paths";
import type { DatabaseSnapshot, SnapshotChild } from "../../model/database-snapshot";

export interface ReadQuery {
  /** Order children by this field (absent, false, true, numbers, texts, objects; ties by key). Key order when absent. */
  orderBy?: string;
  /** Only children whose field equals the value. The server allows reads of `users` only with `email` here. */
  equalTo?: EqualTo;
  /**
   * Only these fields of each child (at most 8 known fields of the node's records): a
   * subscription then hears only of changes to them and of children that come or go. In a large
   * snapshot, numbers come rounded to 10⁻⁵.
   */
  fields?: string[];
  /**
   * For a subscription in key order: while a first large snapshot is still arriving, hand out the
   * children come so far too, each time a part arrives, flagged `complete: false`. Changes are
   * applied only once it is complete, and a later snapshot (after a reconnect) comes whole.
   */
  progressive?: boolean;
  /**
   * With `fields`, in key order, unfiltered: a large snapshot may name a child by the first
   * characters of its key (its generated time) where no other key begins with them, which makes
   * it far smaller. Such a name reads its child with `readNamed`.
   */
  shortKeys?: boolean;
}

/** How a subscription's snapshot was handed out. */
export interface SnapshotDelivery {
  /** False while a progressive snapshot is still arriving: it holds a prefix (in key order) of it. */
  complete: boolean;
}

export interface Subscription {
  cancel(): void;
}

export interface AddedChild {
  /** The generated key, known at once. */
  key: string;
  /** Settles when the server has stored the child durably, or refused it. */
  done: Promise<void>;
}

/**
 * The realtime database as the app sees it. Every operation reports asynchronously; failures
 * reject with a `DatabaseError`. Operations of one app reach the server in the order they were
 * issued, so a read issued after a write sees that write.
 */
export interface Database {
  read<V = JsonObject>(node: NodeName, query?: ReadQuery): Promise<DatabaseSnapshot<V>>;
  /** The whole record `{node}/{key}`, or null when there is none. */
  readChild<V = JsonObject>(node: NodeName, key: string): Promise<V | null>;
  /**
   * The whole record a child's name in a snapshot stands for (its key, or a short name: see
   * `ReadQuery.shortKeys`), with its whole key; null when there is none. It never answers with
   * another child than the one the name stood for in this app's copy: once another key of the
   * name's time has come, the read waits for the copy to learn the whole key, or fails.
   */
  readNamed<V = JsonObject>(node: NodeName, name: string): Promise<SnapshotChild<V> | null>;
  /** Calls back at once with the whole node and again, with the whole node, after every change. */
  subscribe<V = JsonObject>(
    node: NodeName,
    query: ReadQuery,
    onSnapshot: (snapshot: DatabaseSnapshot<V>, delivery?: SnapshotDelivery) => void,
    onError?: (error: Error) => void,
  ): Subscription;
  add(node: NodeName, value: object): AddedChild;
  /**
   * Adds a child under a key the caller names (a record kept under another record's key);
   * refused when the key holds another value already, harmless when it holds this very one.
   */
  addAt(node: NodeName, key: string, value: object): Promise<void>;
  /** Sets the named fields of `{node}/{key}`; `null` or `undefined` makes a field absent. Lists and objects are replaced whole. */
  update(node: NodeName, key: string, fields: Record<string, Json | undefined>): Promise<void>;
  remove(node: NodeName, key: string): Promise<void>;
  /** Adds `by` to a number field atomically, never below 0, and gives the new value. */
  increment(node: NodeName, key: string, field: string, by: number): Promise<number>;
  /** The session token the connection authenticates with; `null` when signed out. */
  setAuthToken(token: string | null): void;
}

export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "DatabaseError";
  }
}
