import cluster from "node:cluster";
import type { AddressInfo } from "node:net";
import { startServer } from "./app";
import { PostgresUnreachableError } from "./ops/postgres-database";
import { stopOnSignals } from "./ops/stop-on-signals";
import { superviseWorkers } from "./ops/workers";
import { stopOnSignalsOrPrimary } from "./ops/workers-stop";
import { loadSettings, type ServerSettings, SettingsError } from "./settings";

function servingLine(origin: string, processes: string): string {
  return `Serving the app at ${origin}/ (database connection at ${origin.replace(/^http/, "ws")}/db)${processes}`;
}

function originOf(address: AddressInfo): string {
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The primary of `WORKERS=N`: it supervises the workers and exits once they all have. */
async function superviseAll(settings: ServerSettings): Promise<void> {
  stopWithLauncher();
  const code = await superviseWorkers(settings.workers, {
    allListening: (address) =>
      console.log(servingLine(originOf(address), ` in ${settings.workers} processes`)),
    note: (line) => console.log(line),
  });
  process.exit(code);
}

async function serve(settings: ServerSettings): Promise<void> {
  const server = await startServer(settings);
  if (cluster.isWorker) {
    // The primary prints the one serving line, once every worker listens.
    stopOnSignalsOrPrimary(server, server.app.log);
    return;
  }
  console.log(servingLine(server.url, ""));
  stopOnSignals(server, server.app.log);
  stopWithLauncher();
}

/** Started by the entry for its thread pool: the entry's end, however it came, stops this server too. */
function stopWithLauncher(): void {
  if (!process.connected) return;
  process.channel?.unref();
  process.once("disconnect", () => process.kill(process.pid, "SIGTERM"));
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  if (cluster.isPrimary && settings.workers > 1) {
    if (settings.databaseUrl !== "") return superviseAll(settings);
    console.warn(
      `WORKERS=${settings.workers}: running one process, as the embedded database (no DATABASE_URL) is one process's own`,
    );
  }
  await serve(settings);
}

main().catch((error: unknown) => {
  // An unreachable database is the operator's to mend: its one line says what, without a stack.
  console.error(error instanceof PostgresUnreachableError ? error.message : error);
  process.exit(1);
});
