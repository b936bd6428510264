import type { NodeName } from "../../protocol/paths";
import type { Batch, ChildChange } from "./commit-queue";
import { type ChildNews, changesJson, deltaFrame } from "./delta-frames";
import { projectedEntry, projectionKey, sameProjection } from "./projection";
import type { Matcher } from "./subscription";
import type { SubscriptionRegister } from "./subscription-register";

/**
 * Sends each subscription the changes of one committed batch that concern it: with a
 * filter, the children that matched before or after (those that no longer match leave
 * without a value). A child changed several times in the batch counts once, as it ended up.
 *
 * All in one go: while it runs, later writes gather into one batch, so a server too slow for
 * the rate of changes sends fewer, larger deltas instead of falling behind.
 */
export function fanOutChanges(batch: Batch, register: SubscriptionRegister): void {
  for (const [node, changes] of byNodeAndKey(batch.changes)) {
    const subscriptions = register.of(node);
    if (!subscriptions || subscriptions.size === 0) continue;
    // Clients number their subscriptions alike, so most subscribers share one encoded delta.
    const framesBySid = new Map<number, Buffer>();
    let whole: string | null | undefined;
    /** The changes list of each projection, for its subscribers without a filter. */
    const projectedLists = new Map<string, string | null>();
    for (const subscription of subscriptions) {
      // Those subscribed after the batch was applied have it in their snapshot already.
      if (subscription.knowsThrough >= batch.seq) continue;
      const fields = subscription.query.fields;
      if (fields) {
        const name = projectionKey(fields);
        let list = subscription.matches ? undefined : projectedLists.get(name);
        if (list === undefined) {
          list = changesJson(projectedNews(changes.values(), fields, subscription.matches));
          if (!subscription.matches) projectedLists.set(name, list);
        }
        if (list) subscription.send(deltaFrame(subscription.sid, list));
        continue;
      }
      if (subscription.matches) {
        const list = changesJson(concerning(changes.values(), subscription.matches));
        if (list) subscription.send(deltaFrame(subscription.sid, list));
        continue;
      }
      if (whole === undefined) whole = changesJson(changes.values());
      if (!whole) continue;
      let frame = framesBySid.get(subscription.sid);
      if (frame === undefined) {
        frame = deltaFrame(subscription.sid, whole);
        framesBySid.set(subscription.sid, frame);
      }
      subscription.send(frame);
    }
  }
}

/** The batch's changes per node and key: the first state before and the last state after. */
function byNodeAndKey(batch: ChildChange[]): Map<NodeName, Map<string, ChildChange>> {
  const byNode = new Map<NodeName, Map<string, ChildChange>>();
  for (const change of batch) {
    let changes = byNode.get(change.node);
    if (!changes) {
      changes = new Map();
      byNode.set(change.node, changes);
    }
    const earlier = changes.get(change.key);
    changes.set(change.key, earlier ? { ...change, before: earlier.before } : change);
  }
  return byNode;
}

/** The changes a filtered subscription hears of: children that match now, and those that matched before. */
function* concerning(changes: Iterable<ChildChange>, matches: Matcher): Iterable<ChildNews> {
  for (const { key, before, after } of changes) {
    if (after && matches(after.value)) yield { key, after };
    else if (before && matches(before.value)) yield { key, after: undefined };
  }
}

/**
 * The changes a projected subscription hears of: a child that came, went (or left or joined its
 * filter), or whose projected fields changed, with those fields only.
 */
function* projectedNews(
  changes: Iterable<ChildChange>,
  fields: readonly string[],
  matches: Matcher | null,
): Iterable<ChildNews> {
  for (const { key, before, after } of changes) {
    const was = before && (!matches || matches(before.value)) ? before : undefined;
    const is = after && (!matches || matches(after.value)) ? after : undefined;
    if (sameProjection(was?.value, is?.value, fields)) continue;
    yield { key, after: is && projectedEntry(is, fields) };
  }
}
