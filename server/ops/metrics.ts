import cluster from "node:cluster";
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { EngineObserver } from "../db/engine/engine-observer";

/** What the gauges read when they are collected: nothing is counted for them on the hot path. */
export interface MetricSources {
  connections(): number;
  subscriptions(): number;
}

/** Node's own metrics, once per process: their monitors run for as long as the process does. */
let processRegistry: Registry | null = null;

function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** From a quarter of a millisecond to ten seconds. */
const TIME_BUCKETS = [
  0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
];

/**
 * The server's metrics for operators, in a registry of its own per server (one per process):
 * database connections and subscriptions, deliveries, commit and acknowledgement times,
 * refusals and limits hit by reason, and Node's own (event-loop delay among them).
 */
export class ServerMetrics implements EngineObserver {
  readonly registry = new Registry();
  private readonly deliveries: Counter;
  private readonly commits: Histogram;
  private readonly acknowledgements: Histogram;
  private readonly refusals: Counter<"reason">;
  private sources: MetricSources = { connections: () => 0, subscriptions: () => 0 };

  constructor() {
    const registers = [this.registry];
    const connections: Gauge = new Gauge({
      name: "casas_db_connections",
      help: "Database connections open now",
      registers,
      aggregator: "sum",
      collect: () => connections.set(this.sources.connections()),
    });
    const subscriptions: Gauge = new Gauge({
      name: "casas_db_subscriptions",
      help: "Subscriptions followed now, over every database connection",
      registers,
      aggregator: "sum",
      collect: () => subscriptions.set(this.sources.subscriptions()),
    });
    this.deliveries = new Counter({
      name: "casas_db_deliveries_total",
      help: "Deltas sent to subscriptions (its rate is deliveries per second)",
      registers,
    });
    this.commits = new Histogram({
      name: "casas_db_commit_seconds",
      help: "Time the store took to make one batch of writes durable",
      buckets: TIME_BUCKETS,
      registers,
    });
    this.acknowledgements = new Histogram({
      name: "casas_db_write_ack_seconds",
      help: "Time from a write being worked out to its acknowledgement going out (it waits for its commit)",
      buckets: TIME_BUCKETS,
      registers,
    });
    this.refusals = new Counter({
      name: "casas_refusals_total",
      help: "Requests and database connections refused, limits hit, and connections that sent bad input (once each), by reason",
      labelNames: ["reason"],
      registers,
    });
    if (cluster.isWorker) answerThePrimaryFrom([processMetrics(), this.registry]);
  }

  /** The text of every metric of this server and its process. */
  text(): Promise<string> {
    return Registry.merge([processMetrics(), this.registry]).metrics();
  }

  readFrom(sources: MetricSources): void {
    this.sources = sources;
  }

  acknowledged(seconds: number): void {
    this.acknowledgements.observe(seconds);
  }

  delivered(): void {
    this.deliveries.inc();
  }

  committed(seconds: number): void {
    this.commits.observe(seconds);
  }

  refused(reason: string): void {
    this.refusals.inc({ reason });
  }
}

/**
 * The primary of WORKERS=N collects this registry from every worker. prom-client answers it
 * once an aggregator exists in the worker, whose constructor sets up the answering.
 */
function answerThePrimaryFrom(registries: Registry[]): void {
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries(registries);
}
