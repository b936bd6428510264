/**
 * A database server run as its own process (the crash test kills it, the benchmark loads it):
 * the data folder comes from DATA_DIR, identities are those of fixture-identities.ts, and the
 * WebSocket URL is printed as "READY <url>" once it listens.
 */
import { FixtureIdentities } from "./fixture-identities";
import { startTestDatabase } from "./start-test-database";

const dataDir = process.env.DATA_DIR;
if (!dataDir) {
  console.error("DATA_DIR is not set");
  process.exit(2);
}
const database = await startTestDatabase({ dataDir, identities: new FixtureIdentities() });
process.stdout.write(`READY ${database.url}\n`);
