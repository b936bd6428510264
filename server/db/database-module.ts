import { mkdirSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { JsonObject } from "../../protocol/json";
import type { NodeName } from "../../protocol/paths";
import type { LimitStore } from "../limits/limit-store";
import type { ServerModule } from "../module";
import type { RepeatLimiter } from "../ops/repeat-limiter";
import { timedTreeStore } from "../ops/timed-tree-store";
import type { ServerSettings } from "../settings";
import { DatabaseSockets } from "./connections/database-sockets";
import type { IdentitySource } from "./connections/identity";
import { createDatabaseEngine, type EngineLimits } from "./engine/engine";
import type { EngineObserver } from "./engine/engine-observer";
import { SqliteTreeStore } from "./stores/sqlite-tree-store";
import type { TreeStore } from "./stores/tree-store";

/** What the server itself may do with the tree, outside any connection and its rules. */
export interface DatabaseAdmin {
  childCount(node: NodeName): number;
  /** Adds a child under a new generated key and gives the key once it is durable. */
  add(node: NodeName, value: JsonObject): Promise<string>;
}

/** Reads one child as it is stored, outside any connection and its rules. */
export interface DatabaseReader {
  child(node: NodeName, key: string): JsonObject | undefined;
}

/** The server's own changes of stored children, outside any rule: for start-up moves of records. */
export interface DatabaseWriter {
  /** Every child of a node that `keep` accepts, in key order, as stored at this moment. */
  childrenWhere(node: NodeName, keep: (value: JsonObject) => boolean): Array<[string, JsonObject]>;
  /** Puts `value` at `{node}/{key}` (removes the child when null), resolved once it is durable. */
  write(node: NodeName, key: string, value: JsonObject | null): Promise<void>;
}

export interface DatabaseModule extends ServerModule {
  admin: DatabaseAdmin & DatabaseReader & DatabaseWriter;
}

/** Whoever measures the database for operators: the engine's observer, commit times, and what is open now. */
export interface DatabaseMeasures extends EngineObserver {
  committed(seconds: number): void;
  readFrom(sources: { connections(): number; subscriptions(): number }): void;
}

export interface DatabaseModuleOptions {
  limits?: Partial<EngineLimits>;
  /** Opens the store on the database file; SQLite by default. */
  openStore?: (file: string) => TreeStore;
  /** Bounds the log lines clients repeat, shared with the rest of the server. */
  repeats?: RepeatLimiter;
  measures?: DatabaseMeasures;
  /** Where the work budget per client address is shared with the other instances; this process alone by default. */
  limitStore?: LimitStore;
}

/** The realtime database on SQLite in the data folder, served as a WebSocket beside the app. */
export async function createDatabaseModule(
  settings: ServerSettings,
  identities: IdentitySource,
  options: DatabaseModuleOptions = {},
): Promise<DatabaseModule> {
  if (settings.databaseUrl !== "" && !options.openStore) {
    // Storing elsewhere than the operator asked for would look like success; refuse to start instead.
    throw new Error("DATABASE_URL is set, but no PostgreSQL store was given to the database module");
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const open = options.openStore ?? ((file: string) => SqliteTreeStore.open(file));
  const { measures } = options;
  const opened = open(path.join(settings.dataDir, "database.sqlite"));
  const store = measures ? timedTreeStore(opened, (seconds) => measures.committed(seconds)) : opened;
  const engine = await createDatabaseEngine({
    store,
    identities,
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.limitStore ? { limitStore: options.limitStore } : {}),
  });
  const sockets = new DatabaseSockets(engine, {
    publicUrl: settings.publicUrl,
    allowedOrigins: settings.databaseSockets.allowedOrigins,
    trustedProxies: settings.trustedProxies,
    connectionsPerAddress: settings.databaseSockets.connectionsPerAddress,
    ...(options.repeats ? { repeats: options.repeats } : {}),
  });
  if (measures) {
    engine.observe(measures);
    measures.readFrom({
      connections: () => sockets.openConnections,
      subscriptions: () => engine.subscriptionCount(),
    });
  }
  return {
    admin: engine.admin,
    async register(app: FastifyInstance) {
      engine.useLog(app.log);
      sockets.attach(app);
    },
    async close() {
      await sockets.closeAll();
      await engine.close();
    },
  };
}
