import cluster, { type Worker } from "node:cluster";
import type { AddressInfo } from "node:net";
import { answerMetricsRequests } from "./metrics-cluster";
import { STOP_DEADLINE_MS } from "./stop-on-signals";
import { RestartDelay } from "./workers-restart-delay";

/** What the primary sends a worker to have it stop as a signal would. */
export const STOP_MESSAGE = { t: "stop" } as const;

/** A stop that has not ended by then: each worker's own deadline has passed, so what is left is cut. */
const PRIMARY_STOP_DEADLINE_MS = STOP_DEADLINE_MS + 2000;

export interface WorkerEvents {
  /** Every worker listens, for the first time; `address` is the port they share. */
  allListening(address: AddressInfo): void;
  /** A line for the operator: a worker that started, died or is started again. */
  note(line: string): void;
}

/** One place of the pool: the worker in it now and the wait before starting the next. */
interface Slot {
  number: number;
  worker: Worker | null;
  startedAt: number;
  listened: boolean;
  restart: RestartDelay;
  restartTimer: NodeJS.Timeout | null;
}

/**
 * The primary process of `WORKERS=N`: it serves nothing itself. It starts the first worker alone
 * (it makes the tables and the sample data, with nobody to race), then the others; starts again,
 * after a growing wait, a worker that dies; and on SIGTERM or SIGINT asks every worker to stop
 * gracefully. Resolves with the exit code once every worker has ended: 1 when one could not
 * start, or did not stop cleanly.
 */
export function superviseWorkers(count: number, events: WorkerEvents): Promise<number> {
  const slots: Slot[] = Array.from({ length: count }, (_, index) => ({
    number: index + 1,
    worker: null,
    startedAt: 0,
    listened: false,
    restart: new RestartDelay(),
    restartTimer: null,
  }));
  let allListened = false;
  let othersStarted = false;
  let stopping = false;
  let exitCode = 0;
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => {
    finish = resolve;
  });

  const live = () => slots.filter((slot) => slot.worker !== null);

  const start = (slot: Slot) => {
    slot.restartTimer = null;
    slot.listened = false;
    slot.startedAt = Date.now();
    const worker = cluster.fork({ WORKER_NUMBER: String(slot.number) });
    slot.worker = worker;
    events.note(`Worker ${slot.number} started (process ${worker.process.pid})`);
    answerMetricsRequests(worker);
    worker.once("listening", (address: AddressInfo) => listened(slot, address));
    worker.once("exit", (code, signal) => exited(slot, worker, code, signal));
  };

  const listened = (slot: Slot, address: AddressInfo) => {
    slot.listened = true;
    if (!othersStarted) {
      othersStarted = true;
      for (const other of slots.slice(1)) start(other);
    }
    if (!allListened && slots.every((each) => each.listened)) {
      allListened = true;
      events.allListening(address);
    }
  };

  const exited = (slot: Slot, worker: Worker, code: number | null, signal: string | null) => {
    if (slot.worker !== worker) return;
    slot.worker = null;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (stopping) {
      if (code !== 0) exitCode = 1;
      events.note(`Worker ${slot.number} stopped (${how})`);
    } else if (!allListened && !slot.listened) {
      // It could not start (a database it cannot reach, a port taken): the operator's to mend.
      events.note(`Worker ${slot.number} could not start (${how}): stopping`);
      exitCode = 1;
      stop();
    } else {
      const delay = slot.restart.after(Date.now() - slot.startedAt);
      events.note(`Worker ${slot.number} died (${how}): starting another in ${delay} ms`);
      slot.restartTimer = setTimeout(() => start(slot), delay);
    }
    if (stopping && live().length === 0) finish(exitCode);
  };

  const stop = () => {
    stopping = true;
    for (const slot of slots) {
      if (slot.restartTimer) clearTimeout(slot.restartTimer);
      slot.restartTimer = null;
      const worker = slot.worker;
      if (worker?.isConnected()) worker.send(STOP_MESSAGE);
      else worker?.process.kill("SIGTERM");
    }
    if (live().length === 0) {
      finish(exitCode);
      return;
    }
    setTimeout(() => {
      for (const slot of live()) slot.worker?.process.kill("SIGKILL");
    }, PRIMARY_STOP_DEADLINE_MS).unref();
  };

  const onSignal = (signal: NodeJS.Signals) => {
    if (!stopping) {
      events.note(`${signal}: stopping every worker`);
      stop();
      return;
    }
    // A second signal ends each worker at once, as it does a single process.
    events.note(`second ${signal} while stopping: ending every worker now`);
    for (const slot of live()) slot.worker?.process.kill("SIGTERM");
  };
  process.on("SIGTERM", onSignal);
  process.on("SIGINT", onSignal);
  const first = slots[0];
  if (first) start(first);
  return finished.finally(() => {
    process.off("SIGTERM", onSignal);
    process.off("SIGINT", onSignal);
  });
}
