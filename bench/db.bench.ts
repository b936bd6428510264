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
import { cpuProbeMs } from "./cpu-probe";
import { ChangeStream } from "./db-bench-change-stream";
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
/**
 * The windows without joiners, and the new subscribers between changes, are taken in this many
 * rounds, ours then the peer's in each, so that the machine's drift over a run weighs on both alike.
 */
const ROUNDS = 3;
/** Whole-node joiners during the window that measures with joiners. */
const JOINERS = 10;
/** The wide window: this many subscribers in all, the added ones following only the titles, at this rate. */
const WIDE_SUBSCRIBERS = 5_000;
const WIDE_PROCESSES = 8;
const WIDE_CHANGES_PER_SECOND = 20;
/** Enough connections that their message cap (DEFAULT_LIMITS.opsPerSecond each) is far above what the engine sustains. */
const WRITE_CONNECTIONS = 200;
/**
 * Per connection: 200 * 4 = 800 writes are under way at once.
 */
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
const bareBroadcast = path.join(here, "db-bench-bare-broadcast.ts");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Expects ascending input, and returns NaN for none, so a phase without samples shows as NaN and
 * not as zero. For 40 values, p = 50 takes index 20, the upper of the two middle ones.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/**
 * Sorts a copy, so the report's arrays keep their sampling order.
 */
function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

/**
 * With `ipc` the child can be sent commands and its output goes to the terminal; without it stdout
 * is a pipe, which startServer reads for the ready line.
 */
function spawnScript(script: string, env: Record<string, string>, ipc = false): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", script], {
    env: { ...process.env, ...env },
    stdio: ipc ? ["ignore", "inherit", "inherit", "ipc"] : ["ignore", "pipe", "inherit"],
  });
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  return startScript(path.join(here, "../server/db/testing/fixture-server.ts"), { DATA_DIR: dataDir });
}

/** Starts a server script and waits for the address it prints once listening. */
function startScript(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnScript(script, env);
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
    // Takes the next message, whatever it is, as the answer, so a child must not have two
    // questions open at once. Listening before sending means no answer can be missed.
    child.once("message", (answer) => resolve(answer as T));
    child.send(command);
  });
}

/**
 * Fills the store directly, in a single commit, before the server exists, and closes it so that
 * the server is the one to open the file next. The keys are returned in the order generated. App
 * subscribers index into a sorted list of keys, so their replay of the writer's choices depends on
 * the two orders being the same.
 */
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

interface Crowd {
  child: ChildProcess;
  start: StartCommand;
}

/** Bare subscribers in several processes, and as many of the app's own client, one a process. */
async function startCrowds(
  url: string,
  bare: number,
  apps: number,
  { processes = BARE_PROCESSES, fields }: { processes?: number; fields?: string[] } = {},
): Promise<Crowd[]> {
  const crowds: Crowd[] = [];
  for (let i = 0; i < processes; i++) {
    const count = Math.floor(bare / processes) + (i < bare % processes ? 1 : 0);
    crowds.push({
      child: spawnScript(subscribers, {}, true),
      start: { cmd: "start", url, count, kind: "bare", keySeed: KEY_SEED, ...(fields ? { fields } : {}) },
    });
  }
  // One process each: the app's client rebuilds the whole snapshot on every change.
  for (let i = 0; i < apps; i++) {
    crowds.push({
      child: spawnScript(subscribers, {}, true),
      start: { cmd: "start", url, count: 1, kind: "app", keySeed: KEY_SEED },
    });
  }
  for (const crowd of crowds) {
    const started = await ask<{ error?: string }>(crowd.child, crowd.start);
    if (started.error) throw new Error(started.error);
  }
  return crowds;
}

const reportsOf = (crowds: Crowd[], kind: StartCommand["kind"]) =>
  Promise.all(
    crowds
      .filter((crowd) => crowd.start.kind === kind)
      .map(({ child }) => ask<SubscriberReport>(child, { cmd: "report" })),
  );

const latenciesOf = (reports: SubscriberReport[]) =>
  reports.flatMap((report) => report.latencies).sort((a, b) => a - b);

const resetAll = (crowds: Crowd[]) => Promise.all(crowds.map(({ child }) => ask(child, { cmd: "reset" })));

/** Change-to-delta times of every bare subscriber and write acknowledgements, over one window. */
interface Window {
  deltas: number[];
  acks: number[];
  app: number[];
}

async function measureWindow(
  crowds: Crowd[],
  stream: ChangeStream,
  during: Promise<unknown>,
): Promise<Window> {
  await resetAll(crowds);
  stream.takeAcks();
  await during;
  const deltas = latenciesOf(await reportsOf(crowds, "bare"));
  const app = latenciesOf(await reportsOf(crowds, "app"));
  return { deltas, acks: stream.takeAcks(), app };
}

/** A server under measure, ours or the bare broadcast peer, with its subscribers and its writer. */
interface Side {
  url: string;
  crowds: Crowd[];
  writer: RawClient;
  stream: ChangeStream;
  peer: boolean;
}

/** A window of changes at `perSecond` after a warm-up, while `during` runs (by default, for the measuring time). */
async function streamWindow(
  side: Side,
  perSecond: number,
  during: () => Promise<unknown> = () => sleep(MEASURE_MS),
  crowds: Crowd[] = side.crowds,
): Promise<Window> {
  const { stream } = side;
  stream.start(perSecond);
  try {
    await sleep(WARM_UP_MS);
    return await measureWindow(crowds, stream, during());
  } finally {
    stream.stop();
    await sleep(500);
  }
}

/**
 * The wide window: subscribers added (following only the titles and the position, so that
 * thousands join quickly; each delta is the same) up to `WIDE_SUBSCRIBERS`, at
 * `WIDE_CHANGES_PER_SECOND`.
 */
async function wideWindow(side: Side): Promise<Window> {
  const added = await startCrowds(side.url, WIDE_SUBSCRIBERS - SUBSCRIBERS, 0, {
    processes: WIDE_PROCESSES,
    fields: ["titulo", "latitud", "longitud"],
  });
  try {
    return await streamWindow(side, WIDE_CHANGES_PER_SECOND, undefined, [...side.crowds, ...added]);
  } finally {
    await Promise.all(added.map(({ child }) => ask(child, { cmd: "stop" })));
  }
}

/** Whole-node joiners spread over one measuring window. */
function joinersCommand(url: string, peer: boolean): NewSubscriberCommand {
  // Against our server each sample subscribes twice: with the app's client and bare.
  const samples = peer ? JOINERS : JOINERS / 2;
  return { url, samples, spacingMs: MEASURE_MS / samples, ...(peer ? { peer: true } : {}) };
}

/** A window with whole-node joiners, and what the joiners measured. */
async function joinedWindow(
  side: Side,
  newSubscriber: ChildProcess,
): Promise<{ window: Window; joiners: NewSubscriberReport }> {
  let joiners: NewSubscriberReport | null = null;
  const window = await streamWindow(side, CHANGES_PER_SECOND, async () => {
    joiners = await ask<NewSubscriberReport>(newSubscriber, joinersCommand(side.url, side.peer));
  });
  return { window, joiners: joiners as unknown as NewSubscriberReport };
}

/** New subscribers with the subscribers connected but no changes going on: one round's share. */
function betweenChanges(side: Side, newSubscriber: ChildProcess): Promise<NewSubscriberReport> {
  return ask<NewSubscriberReport>(newSubscriber, {
    url: side.url,
    samples: Math.ceil(NEW_SUBSCRIBER_SAMPLES / ROUNDS),
    spacingMs: 50,
    ...(side.peer ? { peer: true } : {}),
  } satisfies NewSubscriberCommand);
}

/** `ROUNDS` measures of ours and of the peer's, taken in turn. */
async function inRounds<T>(
  ours: () => Promise<T>,
  peer: () => Promise<T>,
): Promise<{ ours: T[]; peer: T[] }> {
  const taken: { ours: T[]; peer: T[] } = { ours: [], peer: [] };
  for (let round = 0; round < ROUNDS; round++) {
    taken.ours.push(await ours());
    taken.peer.push(await peer());
  }
  return taken;
}

/** The times of several windows together, as one window. */
function joinedWindows(windows: Window[]): Window {
  const all = (pick: (window: Window) => number[]) => windows.flatMap(pick).sort((a, b) => a - b);
  return { deltas: all((w) => w.deltas), acks: all((w) => w.acks), app: all((w) => w.app) };
}

/** The samples of several reports of new subscribers together, as one report. */
function joinedReports(reports: NewSubscriberReport[]): NewSubscriberReport {
  const all = (pick: (report: NewSubscriberReport) => number[]) => reports.flatMap(pick);
  return {
    firstCallback: all((r) => r.firstCallback),
    subscriber: all((r) => r.subscriber),
    raw: all((r) => r.raw),
    rawSameProcess: all((r) => r.rawSameProcess),
    bytes: reports.at(-1)?.bytes ?? 0,
    peerArrival: all((r) => r.peerArrival),
    peerParsed: all((r) => r.peerParsed),
  };
}

/**
 * Each window runs against our server and right after against the bare broadcast peer (same
 * listings, same subscriber processes, same writes), so that both meet the machine as it is then.
 */
export async function run(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "db-bench-"));
  const processes: ChildProcess[] = [];
  try {
    const probeBefore = cpuProbeMs();
    const { keys, nodeJsonBytes } = await seed(dataDir);
    const server = await startServer(dataDir);
    const bare = await startScript(bareBroadcast, { DATA_DIR: dataDir });
    processes.push(server.child, bare.child);
    const crowds = await startCrowds(server.url, SUBSCRIBERS - APP_SUBSCRIBERS, APP_SUBSCRIBERS);
    const peerCrowds = await startCrowds(bare.url, SUBSCRIBERS, 0);
    processes.push(...[...crowds, ...peerCrowds].map(({ child }) => child));
    const newSubscriber = spawnScript(newSubscriberScript, {}, true);
    processes.push(newSubscriber);

    const writer = await RawClient.connect(server.url);
    await writer.request({ t: "auth", token: FIXTURE_TOKEN });
    const random = seededRandom(KEY_SEED);
    const ours: Side = {
      url: server.url,
      crowds,
      writer,
      stream: new ChangeStream(writer, keys, random),
      peer: false,
    };
    const peerWriter = await RawClient.connect(bare.url);
    const peerSide: Side = {
      url: bare.url,
      crowds: peerCrowds,
      writer: peerWriter,
      stream: new ChangeStream(peerWriter, keys, seededRandom(KEY_SEED)),
      peer: true,
    };

    // The first window after a thousand subscribers joined is not one without joiners: the
    // servers are still freeing what the joins took. One each, printed, not counted.
    for (const [name, side] of [
      ["ours", ours],
      ["the peer's", peerSide],
    ] as const) {
      const settling = await streamWindow(side, CHANGES_PER_SECOND);
      console.log(
        `db: settling window after the joins, ${name}: change-to-delta p99 ${round(percentile(settling.deltas, 99))} ms`,
      );
    }
    const quietRounds = await inRounds(
      () => streamWindow(ours, CHANGES_PER_SECOND),
      () => streamWindow(peerSide, CHANGES_PER_SECOND),
    );
    const quiet = joinedWindows(quietRounds.ours);
    const peerQuiet = joinedWindows(quietRounds.peer);
    for (const [index, window] of quietRounds.ours.entries()) {
      const peerWindow = quietRounds.peer[index] as Window;
      const p99 = (of: Window) => round(percentile(of.deltas, 99));
      console.log(
        `db: no joiners, round ${index + 1}: change-to-delta p99 ${p99(window)} ms, the peer's ${p99(peerWindow)} ms`,
      );
    }
    const { window: joined, joiners: during } = await joinedWindow(ours, newSubscriber);
    const reports = await reportsOf(crowds, "bare");
    const peerJoined = await joinedWindow(peerSide, newSubscriber);
    const betweenRounds = await inRounds(
      () => betweenChanges(ours, newSubscriber),
      () => betweenChanges(peerSide, newSubscriber),
    );
    const between = joinedReports(betweenRounds.ours);
    const peerBetween = joinedReports(betweenRounds.peer);
    const wide = await wideWindow(ours);
    const peerWide = await wideWindow(peerSide);
    const peer = {
      quiet: peerQuiet,
      joined: peerJoined.window,
      joiners: peerJoined.joiners,
      between: peerBetween,
      wide: peerWide,
    };

    const bareCrowds = crowds.filter((crowd) => crowd.start.kind === "bare");
    await Promise.all(bareCrowds.map(({ child }) => ask(child, { cmd: "reset" })));
    await addListings(writer, random);
    await sleep(500);
    const addedReports = await reportsOf(crowds, "bare");
    await Promise.all([...crowds, ...peerCrowds].map(({ child }) => ask(child, { cmd: "stop" })));
    const deltas = reports.reduce((sum, report) => sum + report.deltas, 0);
    const deltaBytes = reports.reduce((sum, report) => sum + report.deltaBytes, 0);
    const sampled = reports.find((report) => report.sampledDeltas > 0);
    const overhead = sampled ? sampled.sampledOverheadBytes / sampled.sampledDeltas : Number.NaN;

    const { perSecond: writesPerSecond, cappedPerSecond } = await measureWrites(server.url, keys);
    writer.socket.terminate();
    peerSide.writer.socket.terminate();
    const probeAfter = cpuProbeMs();

    const deltaAverage = deltaBytes / Math.max(1, deltas);
    const perChange = (bytes: number, changes: number) => round(bytes / Math.max(1, changes), 0);
    const sum = (all: SubscriberReport[], field: keyof Omit<SubscriberReport, "latencies">) =>
      all.reduce((total, report) => total + report[field], 0);
    return [
      ...streamFigures(
        `no joiners, ${ROUNDS} windows each taken in turn with the peer's after one each to settle`,
        quiet,
        peer.quiet,
      ),
      ...streamFigures(`with ${JOINERS} whole-node joiners during the window`, joined, peer.joined),
      ...wideFigures(wide, peer.wide),
      ...newSubscriberFigures("during the change stream", during, peer.joiners),
      ...newSubscriberFigures(
        `between changes, in ${ROUNDS} rounds taken in turn with the peer's`,
        between,
        peer.between,
      ),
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
      {
        name: "db: new subscriber bytes on the wire, against the node's JSON",
        value: between.bytes,
        unit: "bytes",
        baseline: nodeJsonBytes,
        ratio: round(between.bytes / nodeJsonBytes, 4),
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
      {
        name: "db: machine load, a fixed processor-only loop timed at the end of the bench, against the same loop at its start (other work on the machine slows both)",
        value: round(probeAfter),
        unit: "ms",
        baseline: round(probeBefore),
        ratio: round(probeAfter / probeBefore),
      },
      {
        name: "db: machine load, one-minute load average at the end of the bench, against the machine's processor count",
        value: round(os.loadavg()[0] ?? 0),
        unit: "runnable",
        baseline: os.availableParallelism(),
        ratio: round((os.loadavg()[0] ?? 0) / os.availableParallelism()),
      },
    ];
  } finally {
    for (const child of processes) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const LOAD = `${SUBSCRIBERS.toLocaleString("en")} subscribers in ${BARE_PROCESSES} processes, ${LISTINGS.toLocaleString("en")} listings, ${CHANGES_PER_SECOND} changes/s, one instance`;

/** The wide window's latencies, ours against the bare broadcast peer's in the same run. */
function wideFigures(ours: Window, peer: Window): BenchResult[] {
  const load = `${WIDE_SUBSCRIBERS.toLocaleString("en")} subscribers in ${BARE_PROCESSES + WIDE_PROCESSES} processes, ${WIDE_CHANGES_PER_SECOND} changes/s, ${(WIDE_SUBSCRIBERS * WIDE_CHANGES_PER_SECOND).toLocaleString("en")} deliveries/s, one instance on SQLite, no joiners`;
  return [50, 99].map((p) => ({
    name: `db: change-to-delta latency p${p}, every bare subscriber (${load}), against a bare ws broadcast server`,
    value: round(percentile(ours.deltas, p)),
    unit: "ms",
    baseline: round(percentile(peer.deltas, p)),
    ratio: round(percentile(ours.deltas, p) / percentile(peer.deltas, p)),
  }));
}

/** One window's latencies, ours against the bare broadcast peer's in the same run. */
function streamFigures(phase: string, ours: Window, peer: Window): BenchResult[] {
  const against = (name: string, value: number, baseline: number): BenchResult => ({
    name,
    value: round(value),
    unit: "ms",
    baseline: round(baseline),
    ratio: round(value / baseline),
  });
  return [
    against(
      `db: change-to-delta latency p50, every bare subscriber (${LOAD}, ${phase}), against a bare ws broadcast server`,
      percentile(ours.deltas, 50),
      percentile(peer.deltas, 50),
    ),
    against(
      `db: change-to-delta latency p99, every bare subscriber (${LOAD}, ${phase}), against a bare ws broadcast server`,
      percentile(ours.deltas, 99),
      percentile(peer.deltas, 99),
    ),
    against(
      `db: write acknowledgement p99, durable (${LOAD}, ${phase}), against a bare ws broadcast server's answer without durability`,
      percentile(ours.acks, 99),
      percentile(peer.acks, 99),
    ),
    {
      name: `db: change-to-callback latency p99 (app client, ${LOAD}, ${phase})`,
      value: round(percentile(ours.app, 99)),
      unit: "ms",
    },
  ];
}

/**
 * Medians of one phase: the app client's first callback with the whole node, against the bare
 * broadcast peer's JSON text of the same node arriving and parsed; and, in detail, our node's
 * last byte arriving, against the peer's arrival and the same bytes raw from another process
 * (as the server is) and from the reader's own.
 */
function newSubscriberFigures(
  phase: string,
  report: NewSubscriberReport,
  peer: NewSubscriberReport,
): BenchResult[] {
  const callbackMs = median(report.firstCallback);
  const arrivalMs = median(report.subscriber);
  const arrival = (against: string, rawMs: number): BenchResult => ({
    name: `db: new subscriber's last byte of the whole node arrived, before decoding, ${phase}, against ${against}`,
    value: round(arrivalMs),
    unit: "ms",
    baseline: round(rawMs),
    ratio: round(arrivalMs / rawMs),
  });
  return [
    {
      name: `db: new subscriber's time from subscribing to its first callback with the whole node (app client, ${LOAD}) ${phase}, against a bare ws broadcast server's node arriving as JSON and JSON.parse of it`,
      value: round(callbackMs),
      unit: "ms",
      baseline: round(median(peer.peerParsed)),
      ratio: round(callbackMs / median(peer.peerParsed)),
    },
    arrival("a bare ws broadcast server's node arriving as JSON", median(peer.peerArrival)),
    arrival("the same bytes raw on a socket from another process", median(report.raw)),
    arrival("the same bytes raw on a socket from its own process", median(report.rawSameProcess)),
  ];
}

/** New listings one at a time, each in a commit of its own. */
async function addListings(writer: RawClient, random: () => number): Promise<void> {
  const generator = new KeyGenerator();
  // Each reply is awaited and followed by a pause, so the additions do not overlap and take at
  // least 20 * 50 ms = 1 s together.
  for (let i = 0; i < NEW_LISTINGS; i++) {
    const value = realisticListing(random, FIXTURE_EMAIL);
    const reply = await writer.request({ t: "add", node: "casas", key: generator.next(), value });
    // A refused listing would leave the bytes per new listing resting on fewer samples, so it ends
    // the benchmark.
    if (reply.t !== "ok") throw new Error(`adding a listing was refused: ${JSON.stringify(reply)}`);
    await sleep(NEW_LISTING_SPACING_MS);
  }
}

/** Signed-in connections to the fixture server. */
async function connectWriters(url: string, count: number): Promise<RawClient[]> {
  // All connections are opened before the first signs in, and all replies are awaited, so no
  // writer is returned with its sign-in still pending.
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
  // Closed first, so that the many connections do not compete with the single one measured next.
  for (const writer of writers) writer.socket.terminate();
  const capped = await connectWriters(url, 1);
  // Run for its effect; the rate it returns is dropped. It lasts twice the time in which the
  // steady rate would allow a whole burst: with a burst of 100 and 50 operations a second, 2 *
  // 1000 * 100 / 50 = 4,000 ms.
  await floodWrites(
    capped,
    keys,
    CAPPED_IN_FLIGHT,
    (2 * 1000 * DEFAULT_LIMITS.burst) / DEFAULT_LIMITS.opsPerSecond,
  );
  // Must use the same connection straight afterwards: a new one, or a pause, would bring burst
  // allowance back and raise the figure above the steady cap.
  const cappedPerSecond = await floodWrites(capped, keys, CAPPED_IN_FLIGHT, WRITE_MS);
  for (const writer of capped) writer.socket.terminate();
  return { perSecond, cappedPerSecond };
}
