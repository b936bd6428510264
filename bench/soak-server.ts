/**
 * The whole server in a process of its own for the soak: settings from the environment as
 * `npm run serve` reads them, "READY <origin>" on standard output once it listens, and its memory
 * (after forced collections when run with --expose-gc) on request over IPC.
 */
import { startServer } from "../server/app";
import { loadSettings } from "../server/settings";
import type { SoakServerCommand, SoakServerMemory } from "./soak-messages";

const running = await startServer(loadSettings(process.env));
process.stdout.write(`READY ${running.url}\n`);

function memory(): SoakServerMemory {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
  const usage = process.memoryUsage();
  return { rssBytes: usage.rss, heapUsedBytes: usage.heapUsed, collected: collect !== undefined };
}

process.on("message", (command: SoakServerCommand) => {
  if (command.cmd === "memory") process.send?.(memory());
  if (command.cmd === "stop") {
    void running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  }
});
