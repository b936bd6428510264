import type { NodeName } from "../../../protocol/paths";
import { hurryingSlices } from "../fan-out/event-loop-slices";
import {
  type AppliedIncrement,
  ChangesForgottenError,
  type CommittedChanges,
  type Mutation,
  type TreeStore,
} from "../stores/tree-store";
import type { Entry } from "./entry";

/** Something that must wait until every write applied before it is durable. */
export interface Waiter {
  durable(): void;
  /** The store refused the commit: the writes it waited for are lost. */
  failed(): void;
}

/** A change of a child as subscribers see it: the entry before the batch and after it. */
export interface ChildChange {
  node: NodeName;
  key: string;
  before: Entry | undefined;
  after: Entry | undefined;
}

/**
 * A write to be worked out while its commit holds its place in the order of commits (on a store
 * other servers write too): `run` applies the rules to the tree as it is then.
 */
export interface QueuedWrite<R> {
  run(): R;
  /** Told the outcome of `run`, or null when the commit failed before it ran. */
  settled(outcome: R | null): void;
  /** The increment's operation id, looked up in the store before `run`. */
  opId?: { scope: string; opId: string };
}

export interface Batch {
  /** Batches are numbered from 1 in the order they are committed. */
  seq: number;
  mutations: Mutation[];
  changes: ChildChange[];
  waiters: Waiter[];
  writes: QueuedWrite<unknown>[];
  increments: AppliedIncrement[];
  /** Ids of increments whose results the store gave while this batch was settled. */
  recalled: string[];
}

interface Handlers {
  /**
   * Inside the commit: applies what others committed first, then runs the batch's queued
   * writes. `applied` holds the results the store remembers for their increments' ids.
   */
  settle(batch: Batch, others: CommittedChanges[], applied: ReadonlyMap<string, number>): void;
  committed(batch: Batch): void;
  /**
   * A commit failed after the tree had changed for it, so the tree holds writes that are lost;
   * the waiters of the lost batches have been told already.
   */
  failed(error: unknown): void;
  /** A commit failed before anything was applied for it: only its own writes (how many) are lost. */
  refused(error: unknown, writes: number): void;
  /** A waiter or handler threw; the others were told all the same. */
  faulted(error: unknown): void;
}

/** A commit sent to a shared store, until the store has it settle its writes. */
interface WaitingCommit {
  batch: Batch;
  onSettle: () => void;
  reading: boolean;
  over: boolean;
}

function emptyBatch(seq: number): Batch {
  return { seq, mutations: [], changes: [], waiters: [], writes: [], increments: [], recalled: [] };
}

function hasApplied(batch: Batch): boolean {
  return batch.changes.length > 0 || batch.increments.length > 0;
}

function hasOwnWork(batch: Batch): boolean {
  return batch.writes.length > 0 || hasApplied(batch);
}

/**
 * Group commit: every write of one event-loop turn goes to the store in one commit, and
 * nothing waiting on those writes hears of them before the commit has resolved. Commits run
 * one at a time, in order. On a shared store a batch also brings in, at its place in the one
 * order of commits, what other servers committed since the last one; a batch with nothing of
 * its own (`catchUp`) only reads that.
 */
export class CommitQueue {
  private collecting: Batch | null = null;
  private committing: Batch | null = null;
  private settling: Batch | null = null;
  private scheduled = false;
  private idle: Promise<void> = Promise.resolve();
  private markIdle: (() => void) | null = null;
  private lastSeq = 0;
  /** A place in the store's order of commits known to be past this server's (0: none). */
  private behindUntil = 0;
  /**
   * Set while queued writes wait for their commit to a store other servers write too, whose
   * every round trip would otherwise wait for a whole slice of other work: that work then gives
   * the event loop back sooner. A local store commits at once, at the next turn.
   */
  private stopHurrying: (() => void) | null = null;
  /** The commit waiting for its turn in the store's order of commits, if any. */
  private waiting: WaitingCommit | null = null;

  constructor(
    private readonly store: TreeStore,
    private readonly handlers: Handlers,
    /** The last commit of the store applied here. */
    public position: number,
  ) {}

  /** Records a write applied to the tree; gives the number of the batch it joined. */
  write(mutation: Mutation, change: ChildChange): number {
    const batch = this.target();
    batch.mutations.push(mutation);
    batch.changes.push(change);
    this.schedule();
    return batch.seq;
  }

  /** Records a change another server committed, for the subscribers to hear of; gives its batch. */
  record(change: ChildChange): number {
    const batch = this.target();
    batch.changes.push(change);
    return batch.seq;
  }

  remember(increment: AppliedIncrement): void {
    this.target().increments.push(increment);
  }

  /** Queues a write to run inside the next commit. */
  enqueue<R>(write: QueuedWrite<R>): void {
    this.collectingBatch().writes.push(write as QueuedWrite<unknown>);
    this.hurry();
    this.schedule();
  }

  /**
   * Reads what other servers committed (up to `position`, when known), unless it was read
   * already or a commit about to start will read it anyway.
   */
  catchUp(position = Number.POSITIVE_INFINITY): void {
    if (position <= this.position) return;
    this.behindUntil = Math.max(this.behindUntil, position);
    this.collectingBatch();
    this.schedule();
    this.readWhileWaiting();
  }

  /** Runs the waiter once the latest write applied so far is durable (at once when there is none). */
  whenDurable(waiter: Waiter): void {
    const batch = [this.collecting, this.committing].find((each) => each !== null && hasApplied(each));
    if (batch) batch.waiters.push(waiter);
    else waiter.durable();
  }

  /**
   * The newest batch that no write can join any more: a snapshot taken now holds all of its
   * writes and those of every batch before it, and perhaps only some of the collecting one.
   */
  get sealedThrough(): number {
    return this.collecting ? this.collecting.seq - 1 : this.lastSeq;
  }

  get busy(): boolean {
    return this.collecting !== null || this.committing !== null;
  }

  /** Resolves when nothing is waiting to be committed. */
  settled(): Promise<void> {
    return this.busy ? this.idle : Promise.resolve();
  }

  private target(): Batch {
    return this.settling ?? this.collectingBatch();
  }

  private collectingBatch(): Batch {
    if (!this.collecting) this.collecting = emptyBatch(++this.lastSeq);
    return this.collecting;
  }

  private schedule(): void {
    if (!this.markIdle) this.idle = new Promise((resolve) => (this.markIdle = resolve));
    if (this.scheduled || this.committing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const batch = this.collecting;
    if (!batch || this.committing) return;
    this.collecting = null;
    this.committing = batch;
    const changedBefore = hasApplied(batch);
    let settled = false;
    let failure: { error: unknown } | null = null;
    try {
      this.position = await this.commit(batch, () => (settled = true));
    } catch (error) {
      failure = { error };
    }
    this.settling = null;
    this.committing = null;
    if (!failure) {
      for (const waiter of batch.waiters) this.guarded(() => waiter.durable());
      this.guarded(() => this.handlers.committed(batch));
    } else if (changedBefore || settled || failure.error instanceof ChangesForgottenError) {
      this.lose(batch, failure.error);
    } else this.refuse(batch, failure.error);
    if (this.collecting) this.schedule();
    else this.finishIdle();
    if (!this.collecting || !hasOwnWork(this.collecting)) this.calmDown();
  }

  private hurry(): void {
    this.stopHurrying ??= hurryingSlices();
  }

  private calmDown(): void {
    this.stopHurrying?.();
    this.stopHurrying = null;
  }

  private async commit(batch: Batch, onSettle: () => void): Promise<number> {
    const ownWork = hasOwnWork(batch);
    if (this.store.changesSince) {
      // A commit since the wake-up read everything up to its own place already; with nothing
      // known to be past that place, a commit's own read under the lock is the only one needed.
      const behind = this.behindUntil > this.position;
      this.behindUntil = 0;
      if (behind) await this.readAhead(batch, onSettle);
      if (!ownWork) return this.position;
    }
    const waiting: WaitingCommit = { batch, onSettle, reading: false, over: false };
    const settle = (others: CommittedChanges[], applied: ReadonlyMap<string, number>) => {
      waiting.over = true;
      const unread = others.filter((each) => each.position > this.position);
      this.settleInto(batch, unread, applied, onSettle, () => this.runWrites(batch));
      return { mutations: batch.mutations, increments: batch.increments };
    };
    const opIds = batch.writes.flatMap((write) => (write.opId ? [write.opId] : []));
    this.waiting = waiting;
    try {
      return await this.store.commitBatch({ position: this.position, opIds, settle });
    } finally {
      waiting.over = true;
      this.waiting = null;
    }
  }

  /**
   * While a commit waits for its turn behind other servers' commits, reads and applies each of
   * theirs as it is told of them, so that once its turn comes (holding up every other server's
   * commit) only the last few are left to apply. The store still gives them all to `settle`,
   * which skips those applied here.
   */
  private readWhileWaiting(): void {
    const waiting = this.waiting;
    const changesSince = this.store.changesSince?.bind(this.store);
    if (!waiting || !changesSince || waiting.over || waiting.reading) return;
    if (this.behindUntil <= this.position) return;
    waiting.reading = true;
    changesSince(this.position).then(
      (earlier) => {
        waiting.reading = false;
        if (waiting.over) return;
        if (this.applyEarlier(waiting.batch, waiting.onSettle, earlier)) this.readWhileWaiting();
      },
      // The commit's own read, under its lock, reads them all the same and reports what fails.
      () => {
        waiting.reading = false;
      },
    );
  }

  /**
   * Reads and applies what others committed before taking the commit's place, so that the
   * commit, which holds up every other server's, has only what came in between left to read.
   */
  private async readAhead(batch: Batch, onSettle: () => void): Promise<void> {
    this.applyEarlier(batch, onSettle, (await this.store.changesSince?.(this.position)) ?? []);
  }

  /** Applies, as part of the batch, what others committed past this server's place; true when there was some. */
  private applyEarlier(batch: Batch, onSettle: () => void, earlier: CommittedChanges[]): boolean {
    const unread = earlier.filter((each) => each.position > this.position);
    const last = unread.at(-1);
    if (!last) return false;
    this.settleInto(batch, unread, new Map(), onSettle);
    this.position = last.position;
    return true;
  }

  /** Applies what others committed to the tree as part of the batch, then runs `then` in it too. */
  private settleInto(
    batch: Batch,
    others: CommittedChanges[],
    applied: ReadonlyMap<string, number>,
    onSettle: () => void,
    then?: () => void,
  ): void {
    onSettle();
    this.settling = batch;
    try {
      this.handlers.settle(batch, others, applied);
      then?.();
    } finally {
      this.settling = null;
    }
  }

  private runWrites(batch: Batch): void {
    const writes = batch.writes;
    batch.writes = [];
    for (const write of writes) {
      let outcome: unknown = null;
      try {
        outcome = write.run();
      } catch (error) {
        this.handlers.faulted(error);
      }
      this.guarded(() => write.settled(outcome));
    }
  }

  /** Nothing had changed for the batch: its queued writes are refused, and later ones go on. */
  private refuse(batch: Batch, error: unknown): void {
    for (const waiter of batch.waiters) this.guarded(() => waiter.failed());
    for (const write of batch.writes) this.guarded(() => write.settled(null));
    this.guarded(() => this.handlers.refused(error, batch.writes.length));
  }

  /** Later writes were applied on top of the lost ones, so they are lost with them. */
  private lose(batch: Batch, error: unknown): void {
    const lost = [batch, ...(this.collecting ? [this.collecting] : [])];
    this.collecting = null;
    for (const each of lost) {
      for (const waiter of each.waiters) this.guarded(() => waiter.failed());
      for (const write of each.writes) this.guarded(() => write.settled(null));
    }
    this.guarded(() => this.handlers.failed(error));
  }

  private finishIdle(): void {
    const mark = this.markIdle;
    this.markIdle = null;
    mark?.();
  }

  /** One waiter's fault must not keep the others from hearing about their writes. */
  private guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.handlers.faulted(error);
    }
  }
}
