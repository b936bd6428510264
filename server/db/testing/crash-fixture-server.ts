/**
 * A database server for the crash test, run as its own process: the data folder comes from
 * DATA_DIR, identities are those of crash-identities.ts, and the WebSocket URL is printed as
 * "READY <url>" once it listens.
 */
import { CrashIdentities } from "./crash-identities";
import { startTestDatabase } from "./start-test-database";

const dataDir = process.env.DATA_DIR;
if (!dataDir) {
  console.error("DATA_DIR is not set");
  process.exit(2);
}
const database = await startTestDatabase({ dataDir, identities: new CrashIdentities() });
process.stdout.write(`READY ${database.url}\n`);
