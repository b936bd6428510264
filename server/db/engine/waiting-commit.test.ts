/*
 * Runs a real engine over an in-memory store that other servers also write to, and holds the
 * engine's own commit back while their commits arrive. A client's add parks inside the store until
 * the test gives the turn; meanwhile the test appends foreign commits and wakes the engine to read
 * them. When the turn comes, the store hands the commit everything logged after the position it
 * was requested at, and then appends its mutations. The tests check the order of the log, what was
 * read and what was settled. One engine runs at a time and is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import type { CommitRequest, CommittedChanges, LoadedTree, Mutation, TreeStore } from "../stores/tree-store";
import { settle } from "../testing/pipe-engine";
import { PipePeer } from "../testing/pipe-peer";
import { TestIdentities } from "../testing/test-identities";
import { createDatabaseEngine, type Engine } from "./engine";

const ANA = "ana@example.com";
const house = (titulo: string): JsonObject => ({ titulo, propietario: ANA });

/**
 * A store other servers commit to as well, whose commits wait for their turn until the test
 * gives it: meanwhile the test commits as another server would, and tells the engine of it.
 */
class TurnTakingStore implements TreeStore {
  readonly shared = true;
  readonly log: CommittedChanges[] = [];
  /** The places each `changesSince` read from. */
  readonly reads: number[] = [];
  /** What each commit was given to settle, by place. */
  readonly settledOthers: number[][] = [];
  /**
   * Resolvers of the commits parked in `commitBatch`, released together by `giveTurn`.
   */
  private turns: Array<() => void> = [];
  /**
   * Does nothing until the engine registers its own callback through `watch`.
   */
  private wake: (position?: number) => void = () => undefined;
  waitForTurn = false;

  async load(): Promise<LoadedTree> {
    return { children: [], position: 0 };
  }

  async commitBatch(request: CommitRequest): Promise<number> {
    // The log is read only after the wait, so commits made elsewhere in the meantime count among
    // the others.
    if (this.waitForTurn) await new Promise<void>((resolve) => this.turns.push(resolve));
    const others = this.log.filter((each) => each.position > request.position);
    this.settledOthers.push(others.map((each) => each.position));
    // `settle` gets a copy, so nothing the engine does with it can alter the log.
    const { mutations } = request.settle(structuredClone(others), new Map());
    // When settling leaves nothing to write, no entry is added, and the answer is the last
    // position seen: that of the newest other commit, or the requested one when there are none.
    if (mutations.length === 0) return others.at(-1)?.position ?? request.position;
    return this.append(mutations);
  }

  async commit(mutations: Mutation[]): Promise<void> {
    this.append(mutations);
  }

  async changesSince(position: number): Promise<CommittedChanges[]> {
    this.reads.push(position);
    return structuredClone(this.log.filter((each) => each.position > position));
  }

  watch(wake: (position?: number) => void): void {
    this.wake = wake;
  }

  /** Another server's commit; the engine is told of it unless `quietly`. */
  commitElsewhere(mutations: Mutation[], { quietly = false } = {}): number {
    // The log must hold the commit before the engine is woken, or the read this causes would find
    // nothing.
    const position = this.append(mutations);
    if (!quietly) this.wake(position);
    return position;
  }

  giveTurn(): void {
    // Cleared first so that later commits go straight through; `splice(0)` empties the list, which
    // makes a second call harmless.
    this.waitForTurn = false;
    for (const resolve of this.turns.splice(0)) resolve();
  }

  async close(): Promise<void> {}

  private append(mutations: Mutation[]): number {
    // Positions start at 1 and have no gaps, so position 0 means that nothing has been read yet.
    const position = this.log.length + 1;
    this.log.push({ position, mutations: structuredClone(mutations) });
    return position;
  }
}

let running: { engine: Engine; store: TurnTakingStore } | null = null;
afterEach(async () => {
  // A commit still waiting for its turn would keep the engine from closing.
  running?.store.giveTurn();
  await running?.engine.close();
  running = null;
});

async function start() {
  const store = new TurnTakingStore();
  const identities = new TestIdentities();
  const engine = await createDatabaseEngine({ store, identities });
  running = { engine, store };
  const open = (token?: string) => {
    const peer = new PipePeer();
    const connection = engine.connect(peer, { remoteAddress: "127.0.0.1" });
    // Authentication uses id 0, leaving ids from 1 for the tests' own messages. Without a token
    // the peer stays unauthenticated, as the watcher does.
    if (token) connection.receive(JSON.stringify({ t: "auth", id: 0, token }));
    return { peer, send: (message: object) => connection.receive(JSON.stringify(message)) };
  };
  return { store, ana: open(identities.tokenFor(ANA)), watcher: open() };
}

describe("a commit waiting for its turn behind other servers' commits", () => {
  it("reads theirs as it hears of them, and once its turn comes applies only what it had not read", async () => {
    const { store, ana, watcher } = await start();
    watcher.send({ t: "sub", id: 1, sid: 1, node: "casas", query: {} });
    await settle();
    // Set before the add is sent, so that its commit is sure to park.
    store.waitForTurn = true;
    ana.send({ t: "add", id: 1, node: "casas", key: "propia", value: house("Propia") });
    await settle();

    store.commitElsewhere([{ node: "casas", key: "otra", value: house("Otra") }]);
    // Waiting for this read before the next commit matters: otherwise a single read could take
    // both, and none would start from 1.
    await vi.waitFor(() => expect(store.reads).toContain(0));
    store.commitElsewhere([{ node: "casas", key: "otra", value: house("Otra, editada") }]);
    // A read from 1 shows that the engine moved its position past the first foreign commit while
    // its own was still parked.
    await vi.waitFor(() => expect(store.reads).toContain(1));
    // The engine is not woken for this one, so it is still unread when the turn comes.
    store.commitElsewhere([{ node: "casas", key: "tercera", value: house("Tercera") }], { quietly: true });
    store.giveTurn();

    await vi.waitFor(() => expect(ana.peer.messages()).toContainEqual({ t: "ok", id: 1 }));
    // The commit was requested at position 0, so it is handed all three, including the two the
    // engine had already read; settling has to cope with that overlap.
    expect(store.settledOthers).toEqual([[1, 2, 3]]);
    // Only the client's own mutation is written, after the other three; theirs are not committed
    // again.
    expect(store.log.at(-1)).toEqual({
      position: 4,
      mutations: [{ node: "casas", key: "propia", value: house("Propia") }],
    });
    await settle();
    watcher.send({ t: "get", id: 2, node: "casas", query: {} });
    await vi.waitFor(() => expect(watcher.peer.messages().find((m) => m.id === 2)).toBeDefined());
    expect(watcher.peer.messages().find((m) => m.id === 2)).toMatchObject({
      children: [
        ["otra", house("Otra, editada")],
        ["propia", house("Propia")],
        ["tercera", house("Tercera")],
      ],
    });
  });

  it("still commits after the others when a read while waiting fails", async () => {
    const { store, ana } = await start();
    store.waitForTurn = true;
    ana.send({ t: "add", id: 1, node: "casas", key: "propia", value: house("Propia") });
    await settle();
    // Only the next call rejects; later ones reach the real method again.
    const failing = vi.spyOn(store, "changesSince").mockRejectedValueOnce(new Error("conexión perdida"));
    store.commitElsewhere([{ node: "casas", key: "otra", value: house("Otra") }]);
    await vi.waitFor(() => expect(failing).toHaveBeenCalled());
    store.giveTurn();
    await vi.waitFor(() => expect(ana.peer.messages()).toContainEqual({ t: "ok", id: 1 }));
    // The foreign commit took position 1 although the client asked first, and the client's add
    // still follows it despite the failed read.
    expect(store.log.map((each) => each.mutations[0]?.key)).toEqual(["otra", "propia"]);
  });
});
