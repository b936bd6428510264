/*
 * Runs several database engines side by side over one PostgreSQL database, so that a test can
 * write through one and watch what clients of another receive. Requests go in as JSON through
 * in-process peers, and answers are found by polling the frames each peer has kept. A test empties
 * and migrates the database before starting instances; replaying a peer's frames then shows the
 * children its subscription has been told of.
 */
import pg from "pg";
import type { JsonObject } from "../../../protocol/json";
import { migratePostgres } from "../../ops/postgres-database";
import type { TestDatabase } from "../../testing/test-database";
import { createDatabaseEngine, type Engine } from "../engine/engine";
import { PgTreeStore, type PgTreeStoreOptions } from "../stores/pg-tree-store";
import { PipePeer } from "./pipe-peer";
import { TestIdentities } from "./test-identities";

export interface SharedClient {
  peer: PipePeer;
  /** Sends a request and resolves with its answer. */
  request(message: object): Promise<Record<string, unknown>>;
}

export interface Instance {
  engine: Engine;
  pool: pg.Pool;
  open(token?: string): SharedClient;
  close(): Promise<void>;
}

/** Server instances, each with its pool, on one PostgreSQL database, signing in alike. */
export class SharedInstances {
  /**
   * Shared by the instances, so a token issued once signs in on each of them and a revocation
   * reaches them all.
   */
  readonly identities = new TestIdentities();
  private readonly running: Instance[] = [];

  constructor(private readonly database: TestDatabase) {}

  async reset(): Promise<void> {
    await this.database.reset();
    await migratePostgres(this.database.pool);
  }

  async start(options: PgTreeStoreOptions = {}): Promise<Instance> {
    const pool = new pg.Pool({ connectionString: this.database.url, max: 4 });
    // An idle client that loses its connection makes the pool emit "error"; with no listener Node
    // would throw it and end the process.
    pool.on("error", () => undefined);
    const store = new PgTreeStore(pool, { pollMs: 60_000, ...options });
    const engine = await createDatabaseEngine({ store, identities: this.identities });
    // Counted per instance, so two clients of the same instance never use the same id.
    let nextId = 1;
    const instance: Instance = {
      engine,
      pool,
      open: (token) => {
        const peer = new PipePeer();
        const connection = engine.connect(peer, { remoteAddress: "127.0.0.1" });
        const request = (message: object) => {
          const id = nextId++;
          // The id comes last, so it replaces one already in the message.
          connection.receive(JSON.stringify({ ...message, id }));
          return answerTo(peer, id);
        };
        if (token) void request({ t: "auth", token });
        return { peer, request };
      },
      close: async () => {
        // Leaving the list first keeps closeAll from closing this instance again. The engine
        // closes before the pool its store queries through.
        const at = this.running.indexOf(instance);
        if (at >= 0) this.running.splice(at, 1);
        await engine.close();
        await pool.end();
      },
    };
    this.running.push(instance);
    return instance;
  }

  async closeAll(): Promise<void> {
    // Iterates over a copy, because each close removes its instance from the list and would make
    // the loop skip the next one.
    for (const instance of [...this.running]) await instance.close();
  }
}

async function answerTo(peer: PipePeer, id: number): Promise<Record<string, unknown>> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Another answer with this id is preferred over a snapshot; the snapshot is returned only if
    // nothing else has arrived by this pass.
    const answer = peer.messages().find((message) => message.id === id && message.t !== "snap");
    if (answer) return answer;
    const snapshot = peer.messages().find((message) => message.id === id);
    if (snapshot) return snapshot;
    if (Date.now() > deadline) throw new Error(`no answer to request ${id}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface Change {
  key: string;
  value?: JsonObject;
  set?: JsonObject;
  unset?: string[];
}

/** The children a subscriber holds after its (small) snapshot and every delta it heard. */
export function heldBy(peer: PipePeer, sid: number): { children: Map<string, JsonObject>; deltas: number } {
  const children = new Map<string, JsonObject>();
  let deltas = 0;
  for (const frame of peer.frames) {
    if (typeof frame !== "string") continue;
    const message = JSON.parse(frame) as Record<string, unknown>;
    if (message.t === "snap" && message.sid === sid) {
      for (const [key, value] of message.children as Array<[string, JsonObject]>) children.set(key, value);
    }
    if (message.t === "delta" && message.sid === sid) {
      deltas++;
      for (const change of message.changes as Change[]) apply(children, change);
    }
  }
  return { children, deltas };
}

/**
 * A whole value wins, set and unset edit a copy, and a change with none of them removes the child.
 * From {a: 1, b: 2}, set {b: 3} with unset ["a"] leaves {b: 3}.
 */
function apply(children: Map<string, JsonObject>, { key, value, set, unset }: Change): void {
  if (value) children.set(key, value);
  else if (set || unset) {
    const next: JsonObject = { ...children.get(key), ...set };
    for (const field of unset ?? []) delete next[field];
    children.set(key, next);
  } else children.delete(key);
}
