import { setImmediate as nextTurn } from "node:timers/promises";
import type { Json, JsonObject } from "../../../protocol/json";
import type { Query } from "../../../protocol/messages";
import { NODE_NAMES, type NodeName } from "../../../protocol/paths";
import type { DatabaseLog } from "../connections/connection";
import type { Identity } from "../connections/identity";
import { DeltaFanOut } from "../fan-out/delta-fan-out";
import { matcherFor, type Subscription } from "../fan-out/subscription";
import { SubscriptionRegister } from "../fan-out/subscription-register";
import { type BinarySnapshot, buildSnapshot, type PendingSnapshot } from "../frames/snapshot-frame-builder";
import { checkRecord, fieldCheck, unknownField } from "../rules/record-shapes";
import { type Refusal, refuse } from "../rules/refusal";
import { RULES } from "../rules/rule-table";
import {
  ChangesForgottenError,
  type CommittedChanges,
  incrementId,
  type Mutation,
  type TreeStore,
} from "../stores/tree-store";
import { type Batch, type ChildChange, CommitQueue, type QueuedWrite, type Waiter } from "./commit-queue";
import type { EngineLimits } from "./engine-limits";
import { type EngineObserver, NO_OBSERVER } from "./engine-observer";
import { sameJson } from "./same-json";
import { buildTree, type Entry, type Tree } from "./tree";

/** The outcome of a write: done (with the value to answer, if any), or refused. */
export type WriteResult = { done: true; value?: Json } | { done: false; refusal: Refusal };

const DONE: WriteResult = { done: true };

function refused(refusal: Refusal): WriteResult {
  return { done: false, refusal };
}

const NOT_FOUND = refuse("not-found", "El registro no existe.");
const TOO_LARGE = refuse("too-large", "El registro es demasiado grande.");
const KEY_TAKEN = refuse("permission-denied", "Ya existe otro registro con esta clave.");
const AMBIGUOUS_NAME = refuse(
  "ambiguous-name",
  "Varios registros comparten ese nombre corto: léelo por su clave completa.",
);

function invalidRecord(problem: string): Refusal {
  return refuse("invalid-record", `El registro no es válido: ${problem}.`);
}

const CONSOLE_LOG: DatabaseLog = {
  warn: (fields, message) => console.warn(message, fields),
  error: (fields, message) => console.error(message, fields),
};

/** A record owned by nobody, which no rule lets anyone but the server remove. */
const NOBODYS_RECORD: JsonObject = Object.freeze({});

/**
 * The answer to removing a key that holds nothing, alike to removing one that holds a record
 * the caller may not remove, so that the answer never tells which keys exist. Where the caller
 * may list the node's keys anyway, there is nothing to hide: a removal of what is gone already
 * (a retry after a lost answer) succeeds for whoever is signed in as the rules want.
 */
function removalOfMissing(identity: Identity | null, node: NodeName, key: string): Refusal | null {
  const rules = RULES[node];
  const refusal = rules.remove(identity, key, NOBODYS_RECORD);
  if (refusal?.code !== "permission-denied") return refusal;
  return rules.read(identity, {}) === null ? null : refusal;
}

/** A projection may name only fields the node's records can have. */
function unknownProjectedField(node: NodeName, fields: readonly string[] | undefined): Refusal | null {
  const unknown = fields?.find((field) => fieldCheck(RULES[node].shape, field) === undefined);
  return unknown === undefined
    ? null
    : refuse("invalid-message", `La consulta no es válida: ${unknownField(unknown)}.`);
}

/**
 * Shortest time between two rounds of building stale snapshot frames again, off the serving
 * thread: under a stream of changes a block is compressed properly once for many of them.
 */
const BLOCK_REFRESH_EVERY_MS = 1000;

interface Hooks {
  /** The tree was reloaded from the store after a failed commit: subscribers hold state that is gone. */
  reloaded(): void;
}

/** Who may not reuse whose increment results: the caller, the child and the field. */
export function incrementScope(
  identity: Identity | null,
  node: NodeName,
  key: string,
  field: string,
): string {
  return `${identity?.uid ?? ""}/${node}/${key}/${field}`;
}

/**
 * The tree in memory and everything done to it: rules, writes, group commits, snapshots and
 * the fan-out of changes to subscriptions. Writes change memory at once, so every later read
 * sees them; whoever must not see undurable data waits with `whenDurable`. On a store that
 * other servers write too, a write is worked out only inside its commit (`evaluate`), after
 * what the others committed before it has been applied, so the rules see the one true order.
 */
export class TreeEngine {
  private tree: Tree;
  readonly commits: CommitQueue;
  /**
   * Results of increments by id that the store may not hold yet: those of commits under way,
   * and those the store gave for the commit being settled. Once a commit is durable, the store
   * answers for its increments and they are forgotten here.
   */
  private readonly increments = new Map<string, number>();
  private readonly subscriptions = new SubscriptionRegister();
  private readonly fanOut = new DeltaFanOut(this.subscriptions, (node) => this.tree[node]);
  private refreshing = false;
  private refreshTimer: NodeJS.Timeout | null = null;
  private lastRefreshAt = Number.NEGATIVE_INFINITY;
  /** The batch the latest write joined: while it gathers, a snapshot holds only some of its writes. */
  private lastWrittenBatch = 0;
  private reloading: Promise<void> | null = null;
  private closed = false;
  hooks: Hooks = { reloaded() {} };
  /** Until the server's logger is given, faults go to the console. */
  log: DatabaseLog = CONSOLE_LOG;
  observer: EngineObserver = NO_OBSERVER;

  constructor(
    private readonly store: TreeStore,
    loaded: Tree,
    position: number,
    private readonly limits: EngineLimits,
  ) {
    this.tree = loaded;
    this.commits = new CommitQueue(
      store,
      {
        settle: (batch, others, applied) => this.settle(batch, others, applied),
        committed: (batch) => this.committed(batch),
        failed: (error) => this.reload(error),
        refused: (error, writes) =>
          writes === 0
            ? this.log.warn({ err: error }, "database: reading what other servers committed failed")
            : this.log.error({ err: error }, "database: a commit could not start; its writes were refused"),
        faulted: (error) => this.log.error({ err: error }, "database: telling a commit's outcome failed"),
      },
      position,
    );
    store.watch?.((position) => this.commits.catchUp(position));
  }

  /** True where the store is written by other servers too. */
  get shared(): boolean {
    return this.store.shared;
  }

  /**
   * Runs a write now, or on a shared store inside the next commit; null when that commit
   * failed before the write could run.
   */
  evaluate<R>(run: () => R, opId?: { scope: string; opId: string }): R | Promise<R | null> {
    if (!this.store.shared) return run();
    return new Promise<R | null>((settled) => {
      const write: QueuedWrite<R> = { run, settled, ...(opId ? { opId } : {}) };
      this.commits.enqueue(write);
    });
  }

  /** Set while the tree is being reloaded; nothing may be handled until it resolves. */
  get pause(): Promise<void> | null {
    return this.reloading;
  }

  childCount(node: NodeName): number {
    return this.tree[node].size;
  }

  child(node: NodeName, key: string): JsonObject | undefined {
    return this.tree[node].get(key)?.value;
  }

  childrenWhere(node: NodeName, keep: (value: JsonObject) => boolean): Array<[string, JsonObject]> {
    return this.tree[node].sorted(keep).map(([key, entry]) => [key, entry.value]);
  }

  /** The newest commit batch a snapshot taken now holds whole (see `Subscription.knowsThrough`). */
  get sealedThrough(): number {
    return this.commits.sealedThrough;
  }

  whenDurable(waiter: Waiter): void {
    this.commits.whenDurable(waiter);
  }

  /** A read (of one child, with `key`) or a subscription's first snapshot, as the rules allow. */
  snapshot(
    identity: Identity | null,
    node: NodeName,
    query: Query,
    id: number,
    sid?: number,
    key?: string,
    byName = false,
  ): { frame: string | BinarySnapshot | PendingSnapshot } | Refusal {
    const refusal = RULES[node].read(identity, query) ?? unknownProjectedField(node, query.fields);
    if (refusal) return refusal;
    const named = key !== undefined && byName ? this.tree[node].keyNamed(key) : key;
    if (named === null) return AMBIGUOUS_NAME;
    const child = named ?? key;
    const scope = {
      matches: matcherFor(query.equalTo),
      ...(query.fields ? { fields: query.fields } : {}),
      ...(child === undefined ? {} : { key: child }),
      ...(query.shortKeys ? { shortKeys: true } : {}),
    };
    const frame = buildSnapshot(this.tree[node], scope, id, sid, this.limits.compressSnapshotAbove);
    // Blocks compressed quickly for this reader are compressed properly afterwards.
    if (typeof frame !== "string") this.scheduleBlockRefresh();
    return { frame };
  }

  /** Follows a subscription whose snapshot was taken just now, in this same turn. */
  follow(subscription: Subscription): void {
    if (subscription.knowsThrough + 1 === this.lastWrittenBatch) {
      subscription.knowsPartOf = this.lastWrittenBatch;
    }
    this.subscriptions.follow(subscription);
  }

  unfollow(subscription: Subscription): void {
    this.subscriptions.unfollow(subscription);
  }

  /** Subscriptions followed now, over every node. */
  get subscriptionCount(): number {
    let count = 0;
    for (const node of NODE_NAMES) count += this.subscriptions.of(node)?.size ?? 0;
    return count;
  }

  add(identity: Identity | null, node: NodeName, key: string, value: JsonObject): WriteResult {
    const rules = RULES[node];
    const problem = checkRecord(rules.shape, value);
    if (problem) return refused(invalidRecord(problem));
    const refusal = rules.add(identity, key, value, this.tree[node], this.tree);
    if (refusal) return refused(refusal);
    const existing = this.tree[node].get(key);
    if (existing) return sameJson(existing.value, value) ? DONE : refused(KEY_TAKEN);
    const conflict = rules.conflict?.(key, value, this.tree[node]);
    if (conflict) return refused(conflict);
    return this.put(node, key, value);
  }

  update(identity: Identity | null, node: NodeName, key: string, fields: JsonObject): WriteResult {
    const rules = RULES[node];
    const before = this.tree[node].get(key);
    if (!before) return refused(NOT_FOUND);
    const after: JsonObject = { ...before.value };
    const given: JsonObject = {};
    for (const [field, value] of Object.entries(fields)) {
      if (!fieldCheck(rules.shape, field)) return refused(invalidRecord(unknownField(field)));
      if (value === null) delete after[field];
      else {
        after[field] = value;
        given[field] = value;
      }
    }
    const refusal = rules.change(identity, key, before.value, after);
    if (refusal) return refused(refusal);
    const problem = checkRecord(rules.shape, given);
    if (problem) return refused(invalidRecord(problem));
    return this.put(node, key, after);
  }

  remove(identity: Identity | null, node: NodeName, key: string): WriteResult {
    const current = this.tree[node].get(key);
    if (!current) {
      const refusal = removalOfMissing(identity, node, key);
      return refusal ? refused(refusal) : DONE;
    }
    const refusal = RULES[node].remove(identity, key, current.value);
    if (refusal) return refused(refusal);
    this.apply(node, key, null);
    return DONE;
  }

  increment(
    identity: Identity | null,
    node: NodeName,
    key: string,
    field: string,
    by: number,
    opId: string,
  ): WriteResult & { forget?: () => void } {
    // Per caller, so nobody learns another's result, or skips the rules, by reusing an operation id.
    const scope = incrementScope(identity, node, key, field);
    const id = incrementId(scope, opId);
    const remembered = this.increments.get(id) ?? this.store.appliedIncrement?.(scope, opId);
    if (remembered !== undefined) return { done: true, value: remembered };
    const rules = RULES[node];
    const before = this.tree[node].get(key);
    if (!before) return refused(NOT_FOUND);
    if (!fieldCheck(rules.shape, field)) return refused(invalidRecord(unknownField(field)));
    const current = Object.hasOwn(before.value, field) ? before.value[field] : undefined;
    if (current !== undefined && (typeof current !== "number" || !Number.isFinite(current))) {
      return refused(invalidRecord(`«${field}» no es un número`));
    }
    const next = Math.max(0, (current ?? 0) + by);
    const after: JsonObject = { ...before.value, [field]: next };
    const refusal = rules.change(identity, key, before.value, after);
    if (refusal) return refused(refusal);
    const problem = checkRecord(rules.shape, { [field]: next });
    if (problem) return refused(invalidRecord(problem));
    this.apply(node, key, after);
    this.increments.set(id, next);
    this.commits.remember({ scope, opId, value: next });
    return { done: true, value: next, forget: () => this.increments.delete(id) };
  }

  /** Adds or replaces a child without any rule: for the server's own writes. */
  put(node: NodeName, key: string, value: JsonObject): WriteResult {
    if (JSON.stringify(value).length > this.limits.maxRecordBytes) return refused(TOO_LARGE);
    this.apply(node, key, value);
    return DONE;
  }

  /** Puts or removes a child without any rule: for the server's own changes. */
  serverWrite(node: NodeName, key: string, value: JsonObject | null): WriteResult {
    if (value !== null) return this.put(node, key, value);
    if (this.tree[node].get(key)) this.apply(node, key, null);
    return DONE;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    await this.commits.settled();
    await this.reloading;
  }

  private apply(node: NodeName, key: string, value: JsonObject | null): void {
    const change = this.change({ node, key, value });
    this.lastWrittenBatch = this.commits.write({ node, key, value }, change);
  }

  private change({ node, key, value }: Mutation): ChildChange {
    const tree = this.tree[node];
    const before = tree.get(key);
    let after: Entry | undefined;
    if (value === null) tree.delete(key);
    else after = tree.set(key, value);
    return { node, key, before, after };
  }

  /** Inside a commit: what other servers committed first, then the results they remember. */
  private settle(batch: Batch, others: CommittedChanges[], applied: ReadonlyMap<string, number>): void {
    for (const commit of others) {
      for (const mutation of commit.mutations) {
        this.lastWrittenBatch = this.commits.record(this.change(mutation));
      }
    }
    for (const [id, value] of applied) {
      this.increments.set(id, value);
      batch.recalled.push(id);
    }
  }

  private committed(batch: Batch): void {
    // The store answers for these from now on.
    for (const { scope, opId } of batch.increments) this.increments.delete(incrementId(scope, opId));
    for (const id of batch.recalled) this.increments.delete(id);
    this.fanOut.deliver(batch);
    this.scheduleBlockRefresh();
  }

  /**
   * Recompresses stale snapshot blocks, and builds again projected frames many changes left
   * behind, one at a time between other work, so that a new subscriber finds them ready.
   */
  private scheduleBlockRefresh(): void {
    if (this.refreshing || this.refreshTimer || this.closed) return;
    // Under a stream of changes a block is compressed properly once for many of them.
    const wait = this.lastRefreshAt + BLOCK_REFRESH_EVERY_MS - performance.now();
    if (wait > 0) {
      this.refreshTimer = setTimeout(() => {
        this.refreshTimer = null;
        this.scheduleBlockRefresh();
      }, wait);
      this.refreshTimer.unref();
      return;
    }
    this.lastRefreshAt = performance.now();
    this.refreshing = true;
    this.refreshBlocks()
      .catch((error: unknown) =>
        this.log.error({ err: error }, "database: compressing a snapshot block failed"),
      )
      .finally(() => {
        this.refreshing = false;
      });
  }

  private async refreshBlocks(): Promise<void> {
    for (const node of Object.values(this.tree)) {
      if (node.snapshotJsonLength <= this.limits.compressSnapshotAbove) continue;
      for (const step of node.refreshSteps()) {
        await nextTurn();
        if (this.closed) return;
        await step();
      }
    }
  }

  private reload(error: unknown): void {
    if (error instanceof ChangesForgottenError) {
      this.log.warn(
        {},
        "database: this server fell behind the change log; reloading the tree from the store",
      );
    } else this.log.error({ err: error }, "database: a commit failed; reloading the tree from the store");
    this.increments.clear();
    const attempt = async (): Promise<void> => {
      for (;;) {
        try {
          const loaded = await this.store.load();
          this.tree = buildTree(loaded.children);
          this.commits.position = loaded.position;
          return;
        } catch (loadError) {
          if (this.closed) return;
          this.log.error({ err: loadError }, "database: reloading the tree failed; trying again");
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
      }
    };
    this.reloading = attempt().then(() => {
      this.reloading = null;
      this.subscriptions.clear();
      this.fanOut.reset();
      this.hooks.reloaded();
    });
  }
}
