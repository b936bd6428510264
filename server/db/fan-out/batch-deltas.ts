import type { Query } from "../../../protocol/messages";
import type { ChildChange } from "../engine/commit-queue";
import type { Entry } from "../engine/entry";
import { fieldEditJson } from "../engine/field-edit";
import { projectedEntry, projectionKey } from "../engine/projection";
import type { ChildNews } from "../frames/child-news";
import { changesJson, deltaFrame } from "../frames/delta-frames";
import { withNameGroups } from "../frames/name-group-news";
import type { Matcher, Subscription } from "./subscription";

/** The node the changes are of, as it is now: what the news of short-named subscribers need. */
export interface ChangedNode {
  keysLike(key: string): string[];
  get(key: string): Entry | undefined;
}

/** One kind of subscription's changes list, and its delta frame per subscription number. */
interface SharedList {
  changes: string | null;
  frames: Map<number, Buffer>;
}

/**
 * The deltas of one node's changes in one batch (one change per child, the state before the
 * batch and after it). Subscriptions of the same query hear the same changes, so each list is
 * encoded once, and each frame once per subscription number (clients number theirs alike).
 */
export class BatchDeltas {
  private readonly lists = new Map<string, SharedList>();
  /** What changed of each child, per field list ("" for all fields), worked out once. */
  private readonly edits = new Map<string, Map<string, string | null>>();

  constructor(
    private readonly changes: readonly ChildChange[],
    private readonly node?: ChangedNode,
  ) {}

  /**
   * The delta for a subscriber, or null when nothing concerns it. `holdsBefore` says its
   * snapshot holds every child as it was before the batch: only then may it get partial changes.
   */
  frameFor(subscription: Subscription, holdsBefore: boolean): Buffer | null {
    const kind = kindOf(subscription.query, holdsBefore);
    let list = this.lists.get(kind);
    if (!list) {
      const { matches, query } = subscription;
      const news = holdsBefore
        ? this.newsSince(matches, query.fields)
        : newsWhole(this.changes, matches, query.fields);
      const { node } = this;
      const { fields } = query;
      const named =
        query.shortKeys && node
          ? withNameGroups(news, {
              keysLike: (key) => node.keysLike(key),
              shown: (key) => {
                const entry = node.get(key);
                return entry && fields ? projectedEntry(entry, fields) : entry;
              },
            })
          : news;
      list = { changes: changesJson(named), frames: new Map() };
      this.lists.set(kind, list);
    }
    if (!list.changes) return null;
    let frame = list.frames.get(subscription.sid);
    if (!frame) {
      frame = deltaFrame(subscription.sid, list.changes);
      list.frames.set(subscription.sid, frame);
    }
    return frame;
  }

  /**
   * For a subscriber holding the children as they were: those that came into its query whole,
   * those that left it without a value, and of the others only the fields it sees that changed.
   */
  private *newsSince(matches: Matcher | null, fields: readonly string[] | undefined): Iterable<ChildNews> {
    for (const change of this.changes) {
      const { key, before, after } = change;
      const was = before && (!matches || matches(before.value)) ? before : undefined;
      const is = after && (!matches || matches(after.value)) ? after : undefined;
      if (!is) {
        if (was) yield { key, after: undefined };
        continue;
      }
      const shown = fields ? projectedEntry(is, fields) : is;
      if (!was) {
        yield { key, after: shown };
        continue;
      }
      const edit = this.editOf(change, fields);
      if (edit !== null) yield { key, after: shown, edit };
    }
  }

  private editOf(change: ChildChange, fields: readonly string[] | undefined): string | null {
    const name = fields ? projectionKey(fields) : "";
    let edits = this.edits.get(name);
    if (!edits) {
      edits = new Map();
      this.edits.set(name, edits);
    }
    let edit = edits.get(change.key);
    if (edit === undefined) {
      const { before, after } = change;
      edit = before && after ? fieldEditJson(before.value, after.value, fields) : null;
      edits.set(change.key, edit);
    }
    return edit;
  }
}

/**
 * For a subscriber whose snapshot may hold any state the batch passed through: every child it
 * may see whole, and every other changed child as gone (harmless when it never held it).
 */
function* newsWhole(
  changes: readonly ChildChange[],
  matches: Matcher | null,
  fields: readonly string[] | undefined,
): Iterable<ChildNews> {
  for (const { key, after } of changes) {
    const is = after && (!matches || matches(after.value)) ? after : undefined;
    yield { key, after: is && fields ? projectedEntry(is, fields) : is };
  }
}

/**
 * Subscriptions of the same kind hear the same changes. Each query's kinds are worked out once:
 * thousands of subscribers share a handful of queries.
 */
const queryKinds = new WeakMap<Query, { since: string; whole: string }>();

function kindOf(query: Query, holdsBefore: boolean): string {
  let kinds = queryKinds.get(query);
  if (!kinds) {
    const kind = queryKind(query);
    kinds = { since: `since\u0001${kind}`, whole: `whole\u0001${kind}` };
    queryKinds.set(query, kinds);
  }
  return holdsBefore ? kinds.since : kinds.whole;
}

function queryKind(query: Query): string {
  const { equalTo, fields, shortKeys } = query;
  const filter = equalTo
    ? JSON.stringify([
        equalTo.field,
        equalTo.ignoreCase ? equalTo.value.toLowerCase() : equalTo.value,
        equalTo.ignoreCase,
      ])
    : "";
  return `${filter}\u0001${fields ? projectionKey(fields) : ""}${shortKeys ? "\u0001short" : ""}`;
}
