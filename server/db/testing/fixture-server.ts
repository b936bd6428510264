/**
 * A database server run as its own process (the crash test kills it, the benchmark loads it):
 * the data folder comes from DATA_DIR, identities are those of fixture-identities.ts, and the
 * WebSocket URL is printed as "READY <url>" once it listens. With COMMIT_DELAY_MS set, every
 * commit to SQLite first waits that long, like a slow disk. Any number of connections may come
 * from one address, and take any share of the server's time.
 */
import { SqliteTreeStore } from "../stores/sqlite-tree-store";
import { FixtureIdentities } from "./fixture-identities";
import { SlowTreeStore } from "./slow-tree-store";
import { startTestDatabase } from "./start-test-database";

const dataDir = process.env.DATA_DIR;
if (!dataDir) {
  console.error("DATA_DIR is not set");
  process.exit(2);
}
const commitDelayMs = Number(process.env.COMMIT_DELAY_MS ?? "0");
const database = await startTestDatabase({
  dataDir,
  // Loaded from one machine by whole crowds of clients.
  env: { DB_CONNECTIONS_PER_ADDRESS: "100000" },
  limits: { workMsPerSecond: 1e9, workBurstMs: 1e9 },
  identities: new FixtureIdentities(),
  ...(commitDelayMs > 0
    ? { openStore: (file: string) => new SlowTreeStore(SqliteTreeStore.open(file), commitDelayMs) }
    : {}),
});
process.stdout.write(`READY ${database.url}\n`);
