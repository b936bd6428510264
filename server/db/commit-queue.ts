import type { NodeName } from "../../protocol/paths";
import type { Entry } from "./tree";
import type { Mutation, TreeStore } from "./tree-store";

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

export interface Batch {
  /** Batches are numbered from 1 in the order they are committed. */
  seq: number;
  mutations: Mutation[];
  changes: ChildChange[];
  waiters: Waiter[];
}

interface Handlers {
  committed(batch: Batch): void;
  /** The batches that were lost, oldest first; their waiters have been told already. */
  failed(error: unknown): void;
  /** A waiter or handler threw; the others were told all the same. */
  faulted(error: unknown): void;
}

/**
 * Group commit: every write of one event-loop turn goes to the store in one commit, and
 * nothing waiting on those writes hears of them before the commit has resolved. Commits run
 * one at a time, in order.
 */
export class CommitQueue {
  private collecting: Batch | null = null;
  private committing: Batch | null = null;
  private scheduled = false;
  private idle: Promise<void> = Promise.resolve();
  private markIdle: (() => void) | null = null;
  private lastSeq = 0;

  constructor(
    private readonly store: TreeStore,
    private readonly handlers: Handlers,
  ) {}

  write(mutation: Mutation, change: ChildChange): void {
    if (!this.collecting) this.collecting = { seq: ++this.lastSeq, mutations: [], changes: [], waiters: [] };
    this.collecting.mutations.push(mutation);
    this.collecting.changes.push(change);
    this.schedule();
  }

  /** Runs the waiter once the latest write applied so far is durable (at once when there is none). */
  whenDurable(waiter: Waiter): void {
    const batch = this.collecting ?? this.committing;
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
    let failure: { error: unknown } | null = null;
    try {
      await this.store.commit(batch.mutations);
    } catch (error) {
      failure = { error };
    }
    this.committing = null;
    if (failure) {
      // Later writes were applied on top of the lost ones, so they are lost with them.
      const lost = [batch, ...(this.collecting ? [this.collecting] : [])];
      this.collecting = null;
      for (const each of lost) for (const waiter of each.waiters) this.guarded(() => waiter.failed());
      this.guarded(() => this.handlers.failed(failure.error));
    } else {
      for (const waiter of batch.waiters) this.guarded(() => waiter.durable());
      this.guarded(() => this.handlers.committed(batch));
    }
    if (this.collecting) this.schedule();
    else this.finishIdle();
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
