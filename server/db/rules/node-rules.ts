import type { JsonObject } from "../../../protocol/json";
import type { Query } from "../../../protocol/messages";
import type { Identity } from "../connections/identity";
import type { NodeTree, Tree } from "../engine/tree";
import type { RecordShape } from "./record-shapes";
import type { Refusal } from "./refusal";

/**
 * Who may do what with one node. The engine checks the record's shape on its own; these say
 * who may read, add, change and remove, and which fields must keep their value.
 */
export interface NodeRules {
  shape: RecordShape;
  read(identity: Identity | null, query: Query): Refusal | null;
  /** `tree` is the whole tree, for a node whose children are keyed by another node's. */
  add(identity: Identity | null, key: string, value: JsonObject, node: NodeTree, tree: Tree): Refusal | null;
  /** Asked before a new child is stored (not for a resend of one already stored): does it clash with another? */
  conflict?(key: string, value: JsonObject, node: NodeTree): Refusal | null;
  /** An update or an increment of an existing child: `after` is the child as it would become. */
  change(identity: Identity | null, key: string, before: JsonObject, after: JsonObject): Refusal | null;
  remove(identity: Identity | null, key: string, current: JsonObject): Refusal | null;
}

/** True when the field holds the same value before and after (both absent counts as the same). */
export function keepsField(before: JsonObject, after: JsonObject, field: string): boolean {
  return JSON.stringify(before[field]) === JSON.stringify(after[field]);
}
