/*
 * Builds a running database engine: it loads the stored children into a tree, puts a TreeEngine on
 * top and hands out connections that all work on that one core. Clients come in through connect,
 * while the server's own code reads and writes through admin, which goes to the same core without
 * a connection. Writes through admin are first evaluated and then waited for until the store has
 * them. The set of open connections and the closing flag are shared by connect, the reload hook
 * and close.
 */
import type { JsonObject } from "../../../protocol/json";
import { KeyGenerator } from "../../../protocol/keys";
import type { NodeName } from "../../../protocol/paths";
import type { LimitStore } from "../../limits/limit-store";
import { AddressWork, workLedgerOf } from "../connections/address-work";
import type {
  ConnectionMeta,
  DatabaseEngine,
  DatabaseLog,
  EngineConnection,
  Peer,
} from "../connections/connection";
import { CLOSE, Connection } from "../connections/engine-connection";
import type { IdentitySource } from "../connections/identity";
import type { DatabaseAdmin, DatabaseReader, DatabaseWriter } from "../database-module";
import type { TreeStore } from "../stores/tree-store";
import { DEFAULT_LIMITS, type EngineLimits } from "./engine-limits";
import type { EngineObserver } from "./engine-observer";
import { buildTree } from "./tree";
import { TreeEngine } from "./tree-engine";

export type { EngineLimits } from "./engine-limits";

export type Engine = DatabaseEngine & {
  admin: DatabaseAdmin & DatabaseReader & DatabaseWriter;
  /** Where the engine's own faults are reported from now on. */
  useLog(log: DatabaseLog): void;
  /** Who measures acknowledgements and deliveries from now on. */
  observe(observer: EngineObserver): void;
  /** Subscriptions followed now. */
  subscriptionCount(): number;
  close(): Promise<void>;
};

export interface EngineOptions {
  store: TreeStore;
  identities: IdentitySource;
  limits?: Partial<EngineLimits>;
  /**
   * Clock in milliseconds, Date.now when left out. Key generation, address work and the
   * connections all use it, so a test clock moves them together.
   */
  now?: () => number;
  /** Where the work of each client address is told to the other instances; none in one process. */
  limitStore?: LimitStore;
}

/** Loads the tree from the store and serves connections on it. */
export async function createDatabaseEngine(options: EngineOptions): Promise<Engine> {
  // Leave a limit out to get its default; a key present with the value undefined would replace the
  // default.
  const limits: EngineLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const loaded = await options.store.load();
  const core = new TreeEngine(options.store, buildTree(loaded.children), loaded.position, limits);
  const connections = new Set<Connection>();
  const work = new AddressWork(
    limits.workMsPerSecond,
    limits.workBurstMs,
    now,
    workLedgerOf(options.limitStore),
  );
  const keys = new KeyGenerator(now);
  let closing = false;

  core.hooks = {
    reloaded() {
      // Their subscriptions were built on writes that are now gone: a reconnecting client takes them again.
      for (const connection of [...connections]) {
        // A connection without subscriptions stays open through a reload.
        if (connection.hasSubscriptions) connection.close(CLOSE.internal, "La base de datos se recargó.");
      }
    },
  };

  // Call it right after a change was evaluated; the promise settles when the core reports that
  // change as stored or failed.
  const durable = () =>
    new Promise<void>((resolve, reject) => {
      core.whenDurable({
        durable: resolve,
        failed: () => reject(new Error("the change could not be stored")),
      });
    });

  const admin: DatabaseAdmin & DatabaseReader & DatabaseWriter = {
    childCount: (node: NodeName) => core.childCount(node),
    child: (node: NodeName, key: string) => core.child(node, key),
    childrenWhere: (node, keep) => core.childrenWhere(node, keep),
    async write(node, key, value) {
      // Three outcomes: no result means the change could not be stored, a refusal is thrown with
      // its own message, and a finished change is still waited for until it is durable.
      const result = await core.evaluate(() => core.serverWrite(node, key, value));
      if (!result) throw new Error("the change could not be stored");
      if (!result.done) throw new Error(result.refusal.message);
      await durable();
    },
    async add(node: NodeName, value: JsonObject): Promise<string> {
      const key = keys.next();
      const result = await core.evaluate(() => core.put(node, key, value));
      if (!result) throw new Error("the child could not be stored");
      if (!result.done) throw new Error(result.refusal.message);
      // The key is handed out only once the child is stored, so a caller never holds the key of a
      // child whose commit failed.
      return new Promise((resolve, reject) => {
        core.whenDurable({
          durable: () => resolve(key),
          failed: () => reject(new Error("the child could not be stored")),
        });
      });
    },
  };

  return {
    admin,
    useLog(log: DatabaseLog) {
      core.log = log;
    },
    observe(observer: EngineObserver) {
      core.observer = observer;
    },
    subscriptionCount: () => core.subscriptionCount,
    connect(peer: Peer, meta: ConnectionMeta): EngineConnection {
      // The take for an address and the release in the ended callback belong together and must use
      // the same address.
      const connection = new Connection(
        peer,
        core,
        options.identities,
        limits,
        now,
        work.take(meta.remoteAddress),
        (ended) => {
          connections.delete(ended);
          work.release(meta.remoteAddress);
        },
        meta.log,
      );
      // While closing, a new connection is shut at once and kept out of the set, because close may
      // already have walked through it.
      if (closing) connection.close(CLOSE.goingAway, "El servidor se está deteniendo.");
      else connections.add(connection);
      return connection;
    },
    async close() {
      // Set before the first await, so a peer connecting while the core shuts down is turned away.
      closing = true;
      work.stop();
      // Walks a copy, since a connection that ends deletes itself from the set.
      for (const connection of [...connections])
        connection.close(CLOSE.goingAway, "El servidor se está deteniendo.");
      await core.close();
      // Last, because the core works on this store until its own close has finished.
      await options.store.close();
    },
  };
}
