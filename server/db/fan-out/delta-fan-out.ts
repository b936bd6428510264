import type { NodeName } from "../../../protocol/paths";
import type { Batch, ChildChange } from "../engine/commit-queue";
import { BatchDeltas, type ChangedNode } from "./batch-deltas";
import { EventLoopSlices } from "./event-loop-slices";
import type { Subscription } from "./subscription";
import type { SubscriptionRegister } from "./subscription-register";

/** Subscribers served between two looks at the clock. */
const BETWEEN_CLOCK_LOOKS = 8;
/** Longest run of deliveries before the event loop is given back. */
const SLICE_MS = 2;

/** The changes of a run of batches per node and key: the first state before and the last after. */
type NodeChanges = Map<NodeName, Map<string, ChildChange>>;

/**
 * Sends each subscription the changes of the committed batches that concern it (see
 * `BatchDeltas`). A child changed several times counts once, as it ended up.
 *
 * Deliveries go out a slice of subscribers at a time: between slices the event loop answers
 * writes, commits and takes snapshots, so a fan-out to thousands never holds those up for
 * longer than a slice. Batches committed while one goes out wait and then go out together, as
 * one delta per subscriber, so a server too slow for the rate of changes sends fewer, larger
 * deltas instead of falling behind.
 */
export class DeltaFanOut {
  private waiting: Batch[] = [];
  private running = false;
  /** Counts the times every subscription was dropped: a fan-out under way stops then. */
  private generation = 0;

  constructor(
    private readonly register: SubscriptionRegister,
    /** Each node as it is now, for the subscribers that name children short. */
    private readonly nodeNow?: (node: NodeName) => ChangedNode,
  ) {}

  deliver(batch: Batch): void {
    if (batch.changes.length === 0) return;
    this.waiting.push(batch);
    if (!this.running) void this.run();
  }

  /** Every subscription was dropped: nothing waiting goes out. */
  reset(): void {
    this.generation++;
    this.waiting = [];
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (this.waiting.length > 0) {
        const batches = this.waiting;
        this.waiting = [];
        await this.send(batches, this.generation);
      }
    } finally {
      this.running = false;
    }
  }

  private async send(batches: Batch[], generation: number): Promise<void> {
    const run = new BatchRun(batches, this.nodeNow);
    const slices = new EventLoopSlices(SLICE_MS);
    for (const node of run.nodes) {
      const following = this.register.of(node);
      if (!following || following.size === 0) continue;
      let served = 0;
      for (const subscription of [...following]) {
        if (++served % BETWEEN_CLOCK_LOOKS === 0) {
          await slices.breathe();
          if (generation !== this.generation) return;
        }
        if (following.has(subscription)) run.sendTo(subscription, node);
      }
    }
  }
}

/**
 * Consecutive batches delivered together. A subscriber whose snapshot holds some of them (it
 * joined while they were committed) hears only the changes of those after what it holds.
 */
class BatchRun {
  readonly nodes: Set<NodeName>;
  private readonly first: number;
  private readonly last: number;
  private readonly changesFrom = new Map<number, NodeChanges>();
  private readonly deltas = new Map<string, BatchDeltas | null>();

  constructor(
    private readonly batches: Batch[],
    private readonly nodeNow?: (node: NodeName) => ChangedNode,
  ) {
    this.first = batches[0]?.seq ?? 0;
    this.last = batches.at(-1)?.seq ?? 0;
    this.nodes = new Set(batches.flatMap((batch) => batch.changes.map((change) => change.node)));
  }

  sendTo(subscription: Subscription, node: NodeName): void {
    // Those subscribed after the batches were applied have them in their snapshot already.
    if (subscription.knowsThrough >= this.last) return;
    const from = Math.max(this.first, subscription.knowsThrough + 1);
    const deltas = this.deltasOf(from, node);
    const frame = deltas?.frameFor(subscription, subscription.knowsPartOf !== from);
    if (frame) subscription.send(frame);
  }

  private deltasOf(from: number, node: NodeName): BatchDeltas | null {
    const id = `${from}/${node}`;
    let deltas = this.deltas.get(id);
    if (deltas === undefined) {
      const changes = this.changesSince(from).get(node);
      deltas = changes ? new BatchDeltas([...changes.values()], this.nodeNow?.(node)) : null;
      this.deltas.set(id, deltas);
    }
    return deltas;
  }

  private changesSince(from: number): NodeChanges {
    let changes = this.changesFrom.get(from);
    if (!changes) {
      changes = byNodeAndKey(
        this.batches.filter((batch) => batch.seq >= from).flatMap((batch) => batch.changes),
      );
      this.changesFrom.set(from, changes);
    }
    return changes;
  }
}

function byNodeAndKey(changes: ChildChange[]): NodeChanges {
  const byNode: NodeChanges = new Map();
  for (const change of changes) {
    let ofNode = byNode.get(change.node);
    if (!ofNode) {
      ofNode = new Map();
      byNode.set(change.node, ofNode);
    }
    const earlier = ofNode.get(change.key);
    ofNode.set(change.key, earlier ? { ...change, before: earlier.before } : change);
  }
  return byNode;
}
