import { startServer } from "./app";
import { PostgresUnreachableError } from "./ops/postgres-database";
import { stopOnSignals } from "./ops/stop-on-signals";
import { loadSettings, SettingsError } from "./settings";

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const server = await startServer(settings);
  console.log(
    `Serving the app at ${server.url}/ (database connection at ${server.url.replace(/^http/, "ws")}/db)`,
  );
  stopOnSignals(server, server.app.log);
}

main().catch((error: unknown) => {
  // An unreachable database is the operator's to mend: its one line says what, without a stack.
  console.error(error instanceof PostgresUnreachableError ? error.message : error);
  process.exit(1);
});
