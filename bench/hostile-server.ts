/**
 * The whole server, as `npm start` builds it, in a process of its own for the hostile-sockets
 * benchmark: settings from the environment (DATA_DIR, PORT), sample data on, and "READY <url>"
 * printed once it listens.
 */
import { startServer } from "../server/app";
import { loadSettings } from "../server/settings";

const server = await startServer(loadSettings());
process.stdout.write(`READY ${server.url}\n`);
process.on("SIGTERM", () => {
  void server.close().finally(() => process.exit(0));
});
