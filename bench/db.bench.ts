import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { JsonObject } from "../protocol/json";
import { KeyGenerator } from "../protocol/keys";
import { DEFAULT_LIMITS } from "../server/db/engine/engine-limits";
import { SqliteTreeStore } from "../server/db/stores/sqlite-tree-store";
import { FIXTURE_EMAIL, FIXTURE_TOKEN } from "../server/db/testing/fixture-identities";
import { RawClient } from "../server/db/testing/raw-client";
import type { BenchResult } from "./bench-result";
import { realisticListing, seededRandom } from "./db-bench-listings";
import type { NewSubscriberCommand, NewSubscriberReport } from "./db-bench-new-subscriber";
import type { StartCommand, SubscriberReport } from "./db-bench-subscribers";
import { floodWrites } from "./db-bench-writes";

const LISTINGS = 10_000;
const SUBSCRIBERS = 1_000;
/** Of the subscribers, this many are the app's own client; the rest speak the protocol bare. */
const APP_SUBSCRIBERS = 5;
const BARE_PROCESSES = 4;
const KEY_SEED = 11;
const CHANGES_PER_SECOND = 50;
const WARM_UP_MS = 2_000;
const MEASURE_MS = 10_000;
const NEW_SUBSCRIBER_SAMPLES = 40;
/** Enough connections that their message cap (DEFAULT_LIMITS.opsPerSecond each) is far above what the engine sustains. */
const WRITE_CONNECTIONS = 200;
const WRITES_IN_FLIGHT = 4;
/** One connection writing as fast as it is let, to measure its cap. */
const CAPPED_IN_FLIGHT = 128;
const WRITE_MS = 3_000;
/** Listings added one at a time after the change stream, each reaching the subscribers whole. */
const NEW_LISTINGS = 20;
const NEW_LISTING_SPACING_MS = 50;

const here = path.dirname(fileURLToPath(import.meta.url));
const subscribers = path.join(here, "db-bench-subscribers.ts");
const newSubscriberScript = path.join(here, "db-bench-new-subscriber.ts");
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

function spawnScript(script: string, env: Record<string, string>, ipc = false): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", script], {
    env: { ...process.env, ...env },
    stdio: ipc ? ["ignore", "inherit", "inherit", "ipc"] : ["ignore", "pipe", "inherit"],
  });
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnScript(path.join(here, "../server/db/testing/fixture-server.ts"), { DATA_DIR: dataDir });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /READY (\S+)/.exec(output);
      if (ready?.[1]) resolve({ child, url: ready[1] });
    });
    child.once("exit", (code) => reject(new Error(`database server exited with ${code}`)));
  });
}

/** Sends a command to the subscribers' process and waits for its answer. */
function ask<T>(child: ChildProcess, command: object): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (answer) => resolve(answer as T));
    child.send(command);
  });
}

async function seed(dataDir: string): Promise<{ keys: string[]; nodeJsonBytes: number }> {
  const random = seededRandom(7);
  const generator = new KeyGenerator();
  const children: Array<[string, JsonObject]> = Array.from({ length: LISTINGS }, () => [
    generator.next(),
    realisticListing(random, FIXTURE_EMAIL),
  ]);
  const store = SqliteTreeStore.open(path.join(dataDir, "database.sqlite"));
  await store.commit(children.map(([key, value]) => ({ node: "casas", key, value })));
  await store.close();
  return { keys: children.map(([key]) => key), nodeJsonBytes: Buffer.byteLength(JSON.stringify(children)) };
}

export async function run(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "db-bench-"));
  const processes: ChildProcess[] = [];
  try {
    const { keys, nodeJsonBytes } = await seed(dataDir);
    const server = await startServer(dataDir);
    processes.push(server.child);

    const crowds: Array<{ child: ChildProcess; start: StartCommand }> = [];
    const bare = SUBSCRIBERS - APP_SUBSCRIBERS;
    for (let i = 0; i < BARE_PROCESSES; i++) {
      const count = Math.floor(bare / BARE_PROCESSES) + (i < bare % BARE_PROCESSES ? 1 : 0);
      crowds.push({
        child: spawnScript(subscribers, {}, true),
        start: { cmd: "start", url: server.url, count, kind: "bare", keySeed: KEY_SEED },
      });
    }
    // One process each: the app's client rebuilds the whole snapshot on every change.
    const apps = Array.from({ length: APP_SUBSCRIBERS }, () => ({
      child: spawnScript(subscribers, {}, true),
      start: { cmd: "start", url: server.url, count: 1, kind: "app", keySeed: KEY_SEED } as StartCommand,
    }));
    crowds.push(...apps);
    processes.push(...crowds.map(({ child }) => child));
    for (const crowd of crowds) {
      const started = await ask<{ error?: string }>(crowd.child, crowd.start);
      if (started.error) throw new Error(started.error);
    }
    const bareCrowds = crowds.filter((crowd) => crowd.start.kind === "bare");
    const newSubscriber = spawnScript(newSubscriberScript, {}, true);
    processes.push(newSubscriber);

    const writer = await RawClient.connect(server.url);
    await writer.request({ t: "auth", token: FIXTURE_TOKEN });
    const random = seededRandom(KEY_SEED);
    let changes = 0;
    const ticker = setInterval(() => {
      const key = keys[Math.floor(random() * keys.length)] as string;
      const titulo = `Casa en venta ${changes++} @${now()}`;
      void writer.request({ t: "update", node: "casas", key, fields: { titulo } });
    }, 1000 / CHANGES_PER_SECOND);

    await sleep(WARM_UP_MS);
    await Promise.all(crowds.map(({ child }) => ask(child, { cmd: "reset" })));

    const during = await ask<NewSubscriberReport>(newSubscriber, {
      url: server.url,
      samples: NEW_SUBSCRIBER_SAMPLES,
      spacingMs: MEASURE_MS / NEW_SUBSCRIBER_SAMPLES,
    } satisfies NewSubscriberCommand);
    clearInterval(ticker);
    await sleep(500);
    // Again with the subscribers still connected but no changes going on.
    const quiet = await ask<NewSubscriberReport>(newSubscriber, {
      url: server.url,
      samples: NEW_SUBSCRIBER_SAMPLES,
      spacingMs: 50,
    } satisfies NewSubscriberCommand);

    const reports = await Promise.all(
      bareCrowds.map(({ child }) => ask<SubscriberReport>(child, { cmd: "report" })),
    );
    const appReports = await Promise.all(
      apps.map(({ child }) => ask<SubscriberReport>(child, { cmd: "report" })),
    );
    await Promise.all(bareCrowds.map(({ child }) => ask(child, { cmd: "reset" })));
    await addListings(writer, random);
    await sleep(500);
    const addedReports = await Promise.all(
      bareCrowds.map(({ child }) => ask<SubscriberReport>(child, { cmd: "report" })),
    );
    await Promise.all(crowds.map(({ child }) => ask(child, { cmd: "stop" })));
    const clientLatencies = appReports.flatMap((report) => report.latencies).sort((a, b) => a - b);
    const deltaLatencies = reports.flatMap((report) => report.latencies).sort((a, b) => a - b);
    const deltas = reports.reduce((sum, report) => sum + report.deltas, 0);
    const deltaBytes = reports.reduce((sum, report) => sum + report.deltaBytes, 0);
    const sampled = reports.find((report) => report.sampledDeltas > 0);
    const overhead = sampled ? sampled.sampledOverheadBytes / sampled.sampledDeltas : Number.NaN;

    const { perSecond: writesPerSecond, cappedPerSecond } = await measureWrites(server.url, keys);

    const deltaAverage = deltaBytes / Math.max(1, deltas);
    const perChange = (bytes: number, changes: number) => round(bytes / Math.max(1, changes), 0);
    const sum = (all: SubscriberReport[], field: keyof Omit<SubscriberReport, "latencies">) =>
      all.reduce((total, report) => total + report[field], 0);
    return [
      {
        name: "db: change-to-callback latency p50 (app client, 1,000 subscribers, 50 changes/s)",
        value: round(percentile(clientLatencies, 50)),
        unit: "ms",
      },
      {
        name: "db: change-to-callback latency p99 (app client, 1,000 subscribers, 50 changes/s)",
        value: round(percentile(clientLatencies, 99)),
        unit: "ms",
      },
      {
        name: "db: change-to-delta latency p50 (all bare subscribers)",
        value: round(percentile(deltaLatencies, 50)),
        unit: "ms",
      },
      {
        name: "db: change-to-delta latency p99 (all bare subscribers)",
        value: round(percentile(deltaLatencies, 99)),
        unit: "ms",
      },
      {
        name: "db: bytes sent to a subscriber per change, against resending the node",
        value: round(deltaAverage, 0),
        unit: "bytes",
        baseline: nodeJsonBytes,
        ratio: round(deltaAverage / nodeJsonBytes, 6),
      },
      {
        name: "db: bytes per subscriber for a one-field update of a listing (its title), key and field included",
        value: perChange(sum(reports, "partialBytes"), sum(reports, "partialChanges")),
        unit: "bytes",
      },
      {
        name: "db: bytes per subscriber for a new listing, sent whole",
        value: perChange(sum(addedReports, "wholeBytes"), sum(addedReports, "wholeChanges")),
        unit: "bytes",
      },
      {
        name: "db: bytes per change beyond the changed fields of the listing",
        value: round(overhead, 1),
        unit: "bytes",
      },
      ...newSubscriberFigures("during the change stream", during),
      ...newSubscriberFigures("between changes", quiet),
      {
        name: "db: new subscriber bytes on the wire, against the node's JSON",
        value: quiet.bytes,
        unit: "bytes",
        baseline: nodeJsonBytes,
        ratio: round(quiet.bytes / nodeJsonBytes, 4),
      },
      {
        name: `db: acknowledged durable writes per second (rules on, ${WRITE_CONNECTIONS} connections, ${WRITES_IN_FLIGHT} writes in flight each, far below their per-connection message cap)`,
        value: round(writesPerSecond, 0),
        unit: "writes/s",
        baseline: WRITE_CONNECTIONS * DEFAULT_LIMITS.opsPerSecond,
        ratio: round(writesPerSecond / (WRITE_CONNECTIONS * DEFAULT_LIMITS.opsPerSecond), 3),
      },
      {
        name: "db: acknowledged writes per second of one connection writing as fast as let, past its burst: the per-connection message cap of our flood control",
        value: round(cappedPerSecond, 0),
        unit: "writes/s",
        baseline: DEFAULT_LIMITS.opsPerSecond,
        ratio: round(cappedPerSecond / DEFAULT_LIMITS.opsPerSecond, 3),
      },
    ];
  } finally {
    for (const child of processes) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Medians of one phase: the app client's first callback, against the node's bytes arriving; and,
 * in detail, that arrival against the same bytes raw from another process (as the server is),
 * and from the reader's own.
 */
function newSubscriberFigures(phase: string, report: NewSubscriberReport): BenchResult[] {
  const callbackMs = median(report.firstCallback);
  const arrivalMs = median(report.subscriber);
  const arrival = (against: string, rawMs: number): BenchResult => ({
    name: `db: new subscriber's last byte of the whole node arrived, before decoding, ${phase}, against the same bytes raw on a socket ${against}`,
    value: round(arrivalMs),
    unit: "ms",
    baseline: round(rawMs),
    ratio: round(arrivalMs / rawMs),
  });
  return [
    {
      name: `db: new subscriber's time from subscribing to its first callback with the whole node (app client, ${LISTINGS.toLocaleString("en")} listings) ${phase}, against the node's last byte arriving`,
      value: round(callbackMs),
      unit: "ms",
      baseline: round(arrivalMs),
      ratio: round(callbackMs / arrivalMs),
    },
    arrival("from another process", median(report.raw)),
    arrival("from its own process", median(report.rawSameProcess)),
  ];
}

/** New listings one at a time, each in a commit of its own. */
async function addListings(writer: RawClient, random: () => number): Promise<void> {
  const generator = new KeyGenerator();
  for (let i = 0; i < NEW_LISTINGS; i++) {
    const value = realisticListing(random, FIXTURE_EMAIL);
    const reply = await writer.request({ t: "add", node: "casas", key: generator.next(), value });
    if (reply.t !== "ok") throw new Error(`adding a listing was refused: ${JSON.stringify(reply)}`);
    await sleep(NEW_LISTING_SPACING_MS);
  }
}

/** Signed-in connections to the fixture server. */
async function connectWriters(url: string, count: number): Promise<RawClient[]> {
  const writers = await Promise.all(Array.from({ length: count }, () => RawClient.connect(url)));
  await Promise.all(writers.map((writer) => writer.request({ t: "auth", token: FIXTURE_TOKEN })));
  return writers;
}

/** Writes from many connections at once; then one connection, its burst spent first, as fast as its cap lets it. */
async function measureWrites(
  url: string,
  keys: string[],
): Promise<{ perSecond: number; cappedPerSecond: number }> {
  const writers = await connectWriters(url, WRITE_CONNECTIONS);
  const perSecond = await floodWrites(writers, keys, WRITES_IN_FLIGHT, WRITE_MS);
  for (const writer of writers) writer.socket.terminate();
  const capped = await connectWriters(url, 1);
  await floodWrites(
    capped,
    keys,
    CAPPED_IN_FLIGHT,
    (2 * 1000 * DEFAULT_LIMITS.burst) / DEFAULT_LIMITS.opsPerSecond,
  );
  const cappedPerSecond = await floodWrites(capped, keys, CAPPED_IN_FLIGHT, WRITE_MS);
  for (const writer of capped) writer.socket.terminate();
  return { perSecond, cappedPerSecond };
}
