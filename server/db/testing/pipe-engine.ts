import { setImmediate as nextTurn } from "node:timers/promises";
import { createDatabaseEngine, type Engine } from "../engine/engine";
import type { EngineLimits } from "../engine/engine-limits";
import { MemoryTreeStore } from "../stores/memory-tree-store";
import type { CommitRequest, Mutation } from "../stores/tree-store";
import { PipePeer } from "./pipe-peer";
import { TestIdentities } from "./test-identities";

/** A store whose commits wait until the test lets them go, and fail when told to. */
export class HeldStore extends MemoryTreeStore {
  readonly commits: Mutation[][] = [];
  private held: Array<() => void> = [];
  hold = false;
  failNext = false;

  override async commitBatch(request: CommitRequest): Promise<number> {
    const work = request.settle([], new Map());
    this.commits.push(work.mutations);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failNext) {
      this.failNext = false;
      throw new Error("disk full");
    }
    return super.commitBatch({ ...request, settle: () => work });
  }

  release(): void {
    this.hold = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
}

export const tick = () => nextTurn();

export const settle = async (turns = 5) => {
  for (let i = 0; i < turns; i++) await tick();
};

export interface PipeClient {
  peer: PipePeer;
  send(message: object): void;
}

/**
 * The engine over a held store (one written by other servers too, when `shared`), reached
 * through in-process peers (signed in when given a token).
 */
export async function startPipeEngine(limits: Partial<EngineLimits> = {}, { shared = false } = {}) {
  const store = new HeldStore(shared);
  const identities = new TestIdentities();
  const engine: Engine = await createDatabaseEngine({ store, identities, limits });
  const open = (token?: string, peer = new PipePeer()): PipeClient => {
    const connection = engine.connect(peer, { remoteAddress: "127.0.0.1" });
    if (token) connection.receive(JSON.stringify({ t: "auth", id: 0, token }));
    return { peer, send: (message: object) => connection.receive(JSON.stringify(message)) };
  };
  return { engine, store, identities, open };
}
