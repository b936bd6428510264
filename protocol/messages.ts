/**
 * The messages of the database connection: one WebSocket per app, JSON text frames, except for
 * large snapshots, which travel as one binary frame (or its parts, one after another) announced
 * by a `snap-frame` text message (see snapshot-frame.ts).
 *
 * Every request carries an `id` chosen by the client; the server answers each request exactly
 * once, with `ok` or `err` carrying the same `id`, and handles a connection's requests in the
 * order they were sent.
 */
import type { Json, JsonObject } from "./json";
import type { NodeName } from "./paths";

/** Filter of a query: the children whose `field` equals `value` (letter case aside when `ignoreCase`). */
export interface EqualTo {
  field: string;
  value: string;
  ignoreCase: boolean;
}

/** A read or subscription query. Without `orderBy` the children come in key order. */
export interface Query {
  orderBy?: string;
  equalTo?: EqualTo;
  /**
   * Only these fields of each child (known fields of the node's records, at most
   * `MAX_PROJECTED_FIELDS`): the snapshot carries only them, and a delta comes only when one of
   * them changed or a child came or went. A large projected snapshot travels in the compact
   * layout of snapshot-frame.ts.
   */
  fields?: string[];
  /**
   * With `fields` and in key order, unfiltered: a large snapshot names each child by its key's
   * first characters wherever no other key begins with them (short-names.ts). Changes still name
   * children by their whole keys.
   */
  shortKeys?: true;
}

/** Most fields a projected read or subscription may name. */
export const MAX_PROJECTED_FIELDS = 8;

export type ClientMessage =
  /** Sets (or with `token` null, clears) the identity of the connection. Answered with `ok` and `value: { email }` or `err`. */
  | { t: "auth"; id: number; token: string | null }
  /**
   * Reads a node once. Answered with a snapshot (`snap` with the same `id`, or, when large,
   * `snap-frame` and then the binary frame), or `err`. With `key`, only that child is read: the
   * snapshot holds it, or nothing when it does not exist (or does not match the query). With
   * `byName`, `key` is a name a short-named snapshot gave: the child of that key, else the one
   * whose key begins with it; the snapshot holds it under its whole key. When several keys begin
   * with it, the read is refused (`ambiguous-name`) rather than answered with any one of them.
   */
  | { t: "get"; id: number; node: NodeName; query: Query; key?: string; byName?: true }
  /** Subscribes to a node. Answered with a snapshot (as for `get`, with `sid`), then `delta` messages. */
  | { t: "sub"; id: number; sid: number; node: NodeName; query: Query }
  | { t: "unsub"; id: number; sid: number }
  /** Adds a child under a key the client generated. Adding the same key with the same value again is harmless. */
  | { t: "add"; id: number; node: NodeName; key: string; value: JsonObject }
  /** Updates named fields of `{node}/{key}`; a field given `null` becomes absent. */
  | { t: "update"; id: number; node: NodeName; key: string; fields: Record<string, Json> }
  | { t: "remove"; id: number; node: NodeName; key: string }
  /**
   * Adds `by` to a number field atomically, never going below 0. Answered with `ok` and `value` =
   * the new number. `opId` is unique per increment: the server applies an `opId` once, so an
   * increment sent again after a reconnect is not counted twice.
   */
  | { t: "incr"; id: number; node: NodeName; key: string; field: string; by: number; opId: string }
  | { t: "ping"; id: number };

export type ErrorCode =
  | "invalid-message"
  | "invalid-path"
  | "invalid-record"
  | "permission-denied"
  | "unauthenticated"
  | "not-found"
  /** A read by a short name that several children's keys now begin with: read by the whole key. */
  | "ambiguous-name"
  | "too-large"
  | "internal";

/**
 * One change of a subscribed node, in one of three forms:
 * - `{ key, value }`: the child's new value whole (a child added, or one that came into the query);
 * - `{ key }`: the child left the node (or the query);
 * - `{ key, set?, unset? }`: only what changed of a child the subscriber holds: the fields in
 *   `set` take those values whole, the fields in `unset` become absent, the others stay. Sent
 *   only to a subscriber certain to hold the child as it was before; a projected subscription
 *   hears of its projected fields only.
 */
export interface Change {
  key: string;
  value?: JsonObject;
  set?: JsonObject;
  unset?: string[];
}

export type ServerMessage =
  | { t: "ok"; id: number; value?: Json }
  | { t: "err"; id: number; code: ErrorCode; message: string }
  /** A whole snapshot, children in key order (the client sorts them by the query's order). */
  | { t: "snap"; id: number; sid?: number; children: Array<[string, JsonObject]> }
  /**
   * The snapshot answering request `id` (of subscription `sid`) is the binary frame that comes next.
   * The frame itself names no request, so the server sends the same bytes to every reader.
   * With `catchUp`, the frame was built a moment ago and a `delta` of the children changed
   * since follows it at once: the subscription's snapshot is whole only with that applied.
   * With `parts`, the frame comes as that many binary messages in a row (its header, then each
   * block: see `snapshotFrameParts`), the last of them ending the snapshot.
   */
  | { t: "snap-frame"; id: number; sid?: number; catchUp?: true; parts?: number }
  | { t: "delta"; sid: number; changes: Change[] }
  /** The session of the connection ended (signed out elsewhere, expired): it is now signed out. */
  | { t: "session-ended" };

/** Snapshots larger than this many bytes of JSON are sent as a compressed binary frame. */
export const COMPRESS_SNAPSHOT_ABOVE = 16 * 1024;

/** Largest frame a client may send: a write carrying a record (`add`, `update`). */
export const MAX_CLIENT_FRAME_BYTES = 512 * 1024;

/** Largest frame of any other message: reads, subscriptions, sign-in, removes, increments. */
export const MAX_SMALL_CLIENT_FRAME_BYTES = 16 * 1024;

/** Deepest nesting of objects and lists in a frame, its own object counting as 1. */
export const MAX_CLIENT_FRAME_DEPTH = 6;

export const DATABASE_SOCKET_PATH = "/db";
