import type { FastifyBaseLogger } from "fastify";

/** A stop that has not ended by then is cut short: the platform would kill the process anyway. */
export const STOP_DEADLINE_MS = 9000;

export interface Stoppable {
  close(): Promise<void>;
}

/**
 * On SIGTERM or SIGINT, stops the server gracefully and exits; the process exits by the deadline
 * whatever happens, and a second signal ends it at once.
 */
export function stopOnSignals(
  server: Stoppable,
  log: FastifyBaseLogger,
  exit: (code: number) => void = (code) => process.exit(code),
  deadlineMs = STOP_DEADLINE_MS,
): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.warn({ signal }, "second signal while stopping: exiting now");
      exit(1);
      return;
    }
    stopping = true;
    log.info({ signal }, "stopping: no new connections, finishing what was taken");
    const deadline = setTimeout(() => {
      log.error({ deadlineMs }, "the stop did not end in time: exiting without waiting");
      exit(1);
    }, deadlineMs);
    deadline.unref();
    server.close().then(
      () => {
        log.info("stopped");
        exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, "stopping failed");
        exit(1);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}
