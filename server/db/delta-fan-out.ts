import type { NodeName } from "../../protocol/paths";
import { BatchDeltas } from "./batch-deltas";
import type { Batch, ChildChange } from "./commit-queue";
import { EventLoopSlices } from "./event-loop-slices";
import type { Subscription } from "./subscription";
import type { SubscriptionRegister } from "./subscription-register";

/** Subscribers served between two looks at the clock. */
const BETWEEN_CLOCK_LOOKS = 32;

/**
 * Sends each subscription the changes of each committed batch that concern it (see
 * `BatchDeltas`). A child changed several times in a batch counts once, as it ended up.
 *
 * Batches go out one after another, each to every subscriber before the next, but a slice of
 * subscribers at a time: between slices the event loop answers writes and takes snapshots, so a
 * fan-out to thousands never holds those up for longer than a slice. While a batch goes out,
 * later writes gather into one batch, so a server too slow for the rate of changes sends
 * fewer, larger deltas instead of falling behind.
 */
export class DeltaFanOut {
  private readonly waiting: Batch[] = [];
  private running = false;
  /** Counts the times every subscription was dropped: a fan-out under way stops then. */
  private generation = 0;

  constructor(private readonly register: SubscriptionRegister) {}

  deliver(batch: Batch): void {
    if (batch.changes.length === 0) return;
    this.waiting.push(batch);
    if (!this.running) void this.run();
  }

  /** Every subscription was dropped: nothing waiting goes out. */
  reset(): void {
    this.generation++;
    this.waiting.length = 0;
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      for (let batch = this.waiting.shift(); batch; batch = this.waiting.shift()) {
        await this.send(batch, this.generation);
      }
    } finally {
      this.running = false;
    }
  }

  private async send(batch: Batch, generation: number): Promise<void> {
    const slices = new EventLoopSlices();
    for (const [node, changes] of byNodeAndKey(batch.changes)) {
      const following = this.register.of(node);
      if (!following || following.size === 0) continue;
      const deltas = new BatchDeltas([...changes.values()]);
      let served = 0;
      for (const subscription of [...following]) {
        if (++served % BETWEEN_CLOCK_LOOKS === 0) {
          await slices.breathe();
          if (generation !== this.generation) return;
        }
        if (following.has(subscription)) sendTo(subscription, batch, deltas);
      }
    }
  }
}

function sendTo(subscription: Subscription, batch: Batch, deltas: BatchDeltas): void {
  // Those subscribed after the batch was applied have it in their snapshot already.
  if (subscription.knowsThrough >= batch.seq) return;
  const frame = deltas.frameFor(subscription, subscription.knowsPartOf !== batch.seq);
  if (frame) subscription.send(frame);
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
