import type { FastifyBaseLogger } from "fastify";

/** A stop that has not ended by then is cut short: the platform would kill the process anyway. */
export const STOP_DEADLINE_MS = 9000;

export interface Stoppable {
  close(): Promise<void>;
}

/**
 * A stop that ends the server gracefully and exits; the process exits by the deadline whatever
 * happens, and a second call ends it at once.
 */
export function gracefulStop(
  server: Stoppable,
  log: FastifyBaseLogger,
  exit: (code: number) => void,
  deadlineMs = STOP_DEADLINE_MS,
): (signal: NodeJS.Signals) => void {
  let stopping = false;
  return (signal) => {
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
}

/** Stops the server gracefully on SIGTERM or SIGINT. */
export function stopOnSignals(server: Stoppable, log: FastifyBaseLogger): void {
  const stop = gracefulStop(server, log, (code) => process.exit(code));
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}
