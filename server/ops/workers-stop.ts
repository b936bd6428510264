import type { FastifyBaseLogger } from "fastify";
import { gracefulStop, type Stoppable } from "./stop-on-signals";
import { STOP_MESSAGE } from "./workers";

function isStopMessage(message: unknown): boolean {
  return typeof message === "object" && message !== null && (message as { t?: unknown }).t === STOP_MESSAGE.t;
}

/**
 * A worker's stop: on SIGTERM or SIGINT as a single process, and when the primary asks or is
 * gone. A terminal's Ctrl-C reaches the worker and the primary both: the primary's request that
 * follows is the same stop, not the second signal that would end the worker at once.
 */
export function stopOnSignalsOrPrimary(server: Stoppable, log: FastifyBaseLogger): void {
  const stop = gracefulStop(server, log, (code) => process.exit(code));
  let stopping = false;
  let askedByPrimary = false;
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    // The same Ctrl-C may reach this worker after the primary's request it caused: still one stop.
    const sameStop = askedByPrimary && !signalled;
    signalled = true;
    if (sameStop) return;
    stopping = true;
    stop(signal);
  };
  const stopOnce = () => {
    if (stopping) return;
    stopping = true;
    askedByPrimary = true;
    stop("SIGTERM");
  };
  process.on("SIGTERM", onSignal);
  process.on("SIGINT", onSignal);
  process.on("message", (message) => {
    if (isStopMessage(message)) stopOnce();
  });
  process.on("disconnect", stopOnce);
}
