import type { NodeName } from "../../protocol/paths";
import type { ChildChange } from "./commit-queue";
import type { Matcher } from "./subscription";
import type { SubscriptionRegister } from "./subscription-register";

/**
 * Sends each live subscription the changes of one committed batch that concern it: with a
 * filter, the children that matched before or after (those that no longer match leave
 * without a value). A child changed several times in the batch counts once, as it ended up.
 */
export function fanOutChanges(batch: ChildChange[], register: SubscriptionRegister): void {
  for (const [node, changes] of byNodeAndKey(batch)) {
    const subscriptions = register.of(node);
    if (!subscriptions || subscriptions.size === 0) continue;
    // Clients number their subscriptions alike, so most subscribers share one encoded delta.
    const framesBySid = new Map<number, Buffer>();
    let whole: string | null | undefined;
    for (const subscription of subscriptions) {
      if (!subscription.live) continue;
      if (subscription.matches) {
        const list = changesJson(changes.values(), subscription.matches);
        if (list) subscription.send(deltaFrame(subscription.sid, list));
        continue;
      }
      if (whole === undefined) whole = changesJson(changes.values(), null);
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

function deltaFrame(sid: number, changes: string): Buffer {
  return Buffer.from(`{"t":"delta","sid":${sid},"changes":${changes}}`);
}

function changesJson(changes: Iterable<ChildChange>, matches: Matcher | null): string | null {
  const parts: string[] = [];
  for (const { key, before, after } of changes) {
    const quotedKey = JSON.stringify(key);
    if (after && (!matches || matches(after.value))) parts.push(`{"key":${quotedKey},"value":${after.json}}`);
    else if (!matches || (before && matches(before.value))) parts.push(`{"key":${quotedKey}}`);
  }
  return parts.length > 0 ? `[${parts.join(",")}]` : null;
}
