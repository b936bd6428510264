import type { Worker } from "node:cluster";
import { AggregatorRegistry } from "prom-client";

/** What a worker sends the primary to have the metrics of every worker, summed. */
const ASK = "metrics-of-every-worker";
const ANSWER = "metrics-of-every-worker-answer";
/** Longer than the primary gives the workers (5 s), so its own timeout is what a worker hears. */
const ANSWER_TIMEOUT_MS = 7000;

interface Asked {
  t: typeof ASK;
  id: number;
}
interface Answered {
  t: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

function isAsked(message: unknown): message is Asked {
  return (message as Asked | null)?.t === ASK && typeof (message as Asked).id === "number";
}

function isAnswered(message: unknown): message is Answered {
  return (message as Answered | null)?.t === ANSWER && typeof (message as Answered).id === "number";
}

let aggregator: AggregatorRegistry<"text/plain; version=0.0.4; charset=utf-8"> | null = null;

/** In the primary: answers a worker's request for the metrics of all, gathered through prom-client. */
export function answerMetricsRequests(worker: Worker): void {
  worker.on("message", (message: unknown) => {
    if (!isAsked(message)) return;
    aggregator ??= new AggregatorRegistry();
    aggregator.clusterMetrics().then(
      (text) => send(worker, { t: ANSWER, id: message.id, text }),
      (error: Error) => send(worker, { t: ANSWER, id: message.id, error: error.message }),
    );
  });
}

function send(worker: Worker, answer: Answered): void {
  if (worker.isConnected()) worker.send(answer);
}

let nextId = 0;

/** In a worker: the metrics of every worker, summed by the primary. */
export function metricsOfEveryWorker(): Promise<string> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => settle(new Error("the primary did not answer")), ANSWER_TIMEOUT_MS);
    const listener = (message: unknown) => {
      if (isAnswered(message) && message.id === id)
        settle(message.error ? new Error(message.error) : (message.text ?? ""));
    };
    function settle(result: string | Error): void {
      clearTimeout(timer);
      process.off("message", listener);
      if (typeof result === "string") resolve(result);
      else reject(result);
    }
    process.on("message", listener);
    process.send?.({ t: ASK, id } satisfies Asked);
  });
}
