import type { NodeName } from "../../protocol/paths";
import type { Batch, ChildChange } from "./commit-queue";
import { type ChildNews, changesJson, deltaFrame } from "./delta-frames";
import type { Matcher, Subscription } from "./subscription";
import type { SubscriptionRegister } from "./subscription-register";

/**
 * Sends each subscription the changes of every committed batch that concern it: with a
 * filter, the children that matched before or after (those that no longer match leave
 * without a value). A child changed several times in a batch counts once, as it ended up.
 *
 * A thousand subscribers cost milliseconds of writes, so the deltas go out a slice of
 * subscriptions at a time, in batch order, with other work (a new subscriber's request, say)
 * let in between slices.
 */
export class DeltaFanOut {
  private readonly queue: NodeDeliveries[] = [];
  private scheduled = false;

  constructor(
    private readonly register: SubscriptionRegister,
    private readonly slice: number,
  ) {}

  deliver(batch: Batch): void {
    for (const [node, changes] of byNodeAndKey(batch.changes)) {
      const followers = this.register.of(node);
      if (!followers || followers.size === 0) continue;
      // Those subscribed after the batch was applied have it in their snapshot already.
      const targets = [...followers].filter((subscription) => subscription.knowsThrough < batch.seq);
      if (targets.length > 0) this.queue.push(new NodeDeliveries(changes, targets));
    }
    if (!this.scheduled) this.pump();
  }

  /** Forgets every delta not sent yet (the tree was reloaded; its subscribers start over). */
  clear(): void {
    this.queue.length = 0;
  }

  private pump(): void {
    let budget = this.slice;
    while (budget > 0) {
      const next = this.queue[0];
      if (!next) return;
      budget -= next.send(budget, (subscription) => this.register.follows(subscription));
      if (next.done) this.queue.shift();
    }
    if (this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.pump();
    });
  }
}

/** One node's changes of one batch, and the subscriptions still to hear of them. */
class NodeDeliveries {
  private next = 0;
  private whole: string | null | undefined;
  /** Clients number their subscriptions alike, so most subscribers share one encoded delta. */
  private readonly framesBySid = new Map<number, Buffer>();

  constructor(
    private readonly changes: Map<string, ChildChange>,
    private readonly targets: Subscription[],
  ) {}

  get done(): boolean {
    return this.next >= this.targets.length;
  }

  /** Sends to at most `budget` subscriptions; gives how many it went through. */
  send(budget: number, stillFollowing: (subscription: Subscription) => boolean): number {
    const end = Math.min(this.targets.length, this.next + budget);
    const start = this.next;
    for (; this.next < end; this.next++) {
      const subscription = this.targets[this.next] as Subscription;
      if (stillFollowing(subscription)) this.sendTo(subscription);
    }
    return end - start;
  }

  private sendTo(subscription: Subscription): void {
    if (subscription.matches) {
      const list = changesJson(concerning(this.changes.values(), subscription.matches));
      if (list) subscription.send(deltaFrame(subscription.sid, list));
      return;
    }
    if (this.whole === undefined) this.whole = changesJson(this.changes.values());
    if (!this.whole) return;
    let frame = this.framesBySid.get(subscription.sid);
    if (frame === undefined) {
      frame = deltaFrame(subscription.sid, this.whole);
      this.framesBySid.set(subscription.sid, frame);
    }
    subscription.send(frame);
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
