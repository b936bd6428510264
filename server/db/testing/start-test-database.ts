import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { DATABASE_SOCKET_PATH } from "../../../protocol/messages";
import { RepeatLimiter } from "../../ops/repeat-limiter";
import { loadSettings } from "../../settings";
import type { IdentitySource } from "../connections/identity";
import { createDatabaseModule, type DatabaseModule } from "../database-module";
import type { EngineLimits } from "../engine/engine-limits";
import type { TreeStore } from "../stores/tree-store";
import { TestIdentities } from "./test-identities";

export interface TestDatabase<I extends IdentitySource = TestIdentities> {
  /** The WebSocket URL of the database. */
  url: string;
  port: number;
  identities: I;
  database: DatabaseModule;
  dataDir: string;
  /** Stops the server; removes the data folder unless `keepData`. */
  close(keepData?: boolean): Promise<void>;
}

/** A real server (fastify and the database module) on an ephemeral loopback port. */
export async function startTestDatabase<I extends IdentitySource = TestIdentities>(
  options: {
    dataDir?: string;
    limits?: Partial<EngineLimits>;
    identities?: I;
    openStore?: (file: string) => TreeStore;
    /** Settings beyond the data folder and the loopback address. */
    env?: Record<string, string>;
    /** Receives the server's log, one JSON line per call. */
    logTo?: { write(line: string): void };
    /** How long a client's repeated events are counted before one line tells them; 10 s by default. */
    repeatIntervalMs?: number;
  } = {},
): Promise<TestDatabase<I>> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "db-test-"));
  const identities = options.identities ?? (new TestIdentities() as unknown as I);
  const settings = loadSettings({ ...options.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1" });
  const database = await createDatabaseModule(settings, identities, {
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.openStore ? { openStore: options.openStore } : {}),
    ...(options.repeatIntervalMs === undefined
      ? {}
      : { repeats: new RepeatLimiter({ intervalMs: options.repeatIntervalMs }) }),
  });
  const app = Fastify({ logger: options.logTo ? { level: "trace", stream: options.logTo } : false });
  await database.register(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}${DATABASE_SOCKET_PATH}`,
    port,
    identities,
    database,
    dataDir,
    async close(keepData = false) {
      await app.close();
      await database.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
