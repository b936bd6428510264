import type { NodeName } from "../../protocol/paths";
import { BatchDeltas } from "./batch-deltas";
import type { Batch, ChildChange } from "./commit-queue";
import type { SubscriptionRegister } from "./subscription-register";

/**
 * Sends each subscription the changes of one committed batch that concern it (see
 * `BatchDeltas`). A child changed several times in the batch counts once, as it ended up.
 *
 * All in one go: while it runs, later writes gather into one batch, so a server too slow for
 * the rate of changes sends fewer, larger deltas instead of falling behind.
 */
export function fanOutChanges(batch: Batch, register: SubscriptionRegister): void {
  for (const [node, changes] of byNodeAndKey(batch.changes)) {
    const subscriptions = register.of(node);
    if (!subscriptions || subscriptions.size === 0) continue;
    const deltas = new BatchDeltas([...changes.values()]);
    for (const subscription of subscriptions) {
      // Those subscribed after the batch was applied have it in their snapshot already.
      if (subscription.knowsThrough >= batch.seq) continue;
      const frame = deltas.frameFor(subscription, subscription.knowsPartOf !== batch.seq);
      if (frame) subscription.send(frame);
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
