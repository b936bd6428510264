/**
 * Scale-out: the whole server as several instances on one PostgreSQL database, each a process
 * of its own on a port of its own, against one instance, and against SQLite. 10,000 listings;
 * 10,000 subscribers, each from a loopback address of its own, in processes of their own and
 * spread evenly over the instances, follow the start map's projection of them while stamped
 * title changes come through the instances in turn, each reaching every subscriber.
 *
 * A change committed through one instance reaches the subscribers of another only when the
 * instances share their changes; every delivery that never came is counted, and a latency
 * percentile that falls among them is no figure at all (null).
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEFAULT_LIMITS } from "../server/db/engine/engine-limits";
import { type PostgresCluster, startPostgresCluster } from "../server/testing/postgres-cluster";
import { findPostgresPrograms } from "../server/testing/postgres-programs";
import type { BenchResult } from "./bench-result";
import { floodWrites } from "./db-bench-writes";
import {
  AddressPool,
  ask,
  awaitChange,
  type Crowd,
  type CrowdPlan,
  type DeliveryTally,
  resetCrowds,
  spawnScript,
  startCrowds,
  stopCrowds,
  tallyDeliveries,
} from "./scale-out-crowds";
import { type Instance, startInstance, totalRss } from "./scale-out-instances";
import type { NewSubscriberCommand, NewSubscriberReport } from "./scale-out-new-subscriber";
import { type SeededListings, seedPostgres, seedSqlite, sellerToken } from "./scale-out-seed";
import { ChangeStream, closeWriters, connectWriters } from "./scale-out-writer";
import { histogramPercentile, percentile } from "./statistics";

const LISTINGS = 10_000;
const SUBSCRIBERS = 10_000;
const INSTANCES = 4;
/** Per instance: bare subscribers in four processes, and one app client in a process of its own. */
const BARE_PROCESSES_PER_INSTANCE = 4;
const APP_SUBSCRIBERS_PER_INSTANCE = 1;
const CHANGES_PER_SECOND = 20;
const STREAM_WRITERS = 4;
const WARM_UP_MS = 2_000;
const MEASURE_MS = 8_000;
/** How long after the last change the deliveries still coming may take before the missing ones count as never arrived. */
const ARRIVAL_TIMEOUT_MS = 10_000;
/** How long after that the bench waits for the late deliveries before measuring anything else. */
const DRAIN_TIMEOUT_MS = 60_000;
/** A drain ends early once nothing at all arrived for this long: what is missing then never comes. */
const DRAIN_STALL_MS = 3_000;
const NEW_SUBSCRIBER_SAMPLES = 24;
/** One instance's change rates tried after the first, to find what it sustains within the 4 instances' p99. */
const LADDER_STEPS = 5;
const LADDER_MEASURE_MS = 5_000;
const LADDER_WARM_UP_MS = 1_000;
const MISSED_CHANGES = 10_000;
const CATCH_UP_SUBSCRIBERS = 1_000;
/**
 * Processes the catch-up's subscribers are spread over, so that reading every change they missed
 * (about a megabyte of JSON each) is not what takes the time: over 4, their parsing took most of it.
 */
const CATCH_UP_PROCESSES = 10;
const CATCH_UP_WRITERS = 16;
const CATCH_UP_TIMEOUT_MS = 20_000;
/** Spread evenly over the instances: enough connections that their message cap is far above what the engine sustains. */
const FLOOD_CONNECTIONS = 160;
const WRITES_IN_FLIGHT = 4;
const WRITE_MS = 3_000;
/** One connection past its burst, writing as fast as it is let. */
const CAPPED_IN_FLIGHT = 128;
const CAPPED_MS = 3_000;
/** Writing this long spends a connection's burst twice over, however slow its first answers. */
const BURST_SPENDING_MS = (2 * 1000 * DEFAULT_LIMITS.burst) / DEFAULT_LIMITS.opsPerSecond;

const round = (value: number, digits = 2) =>
  Number.isFinite(value) ? Number(value.toFixed(digits)) : Number.NaN;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();
const ratioOf = (value: number, baseline: number) => round(value / baseline, 3);

interface Bench {
  cluster: PostgresCluster;
  databaseUrl: string;
  dataDirs: string[];
  instances: Instance[];
  crowds: Crowd[];
  addresses: AddressPool;
  listings: SeededListings;
  token: string;
}

interface WriteFlood {
  perSecond: number;
  /** The processor time the busiest instance used meanwhile, in cores. */
  busiestInstanceCores: number;
}

interface LoadResult {
  rate: number;
  /** Subscribers that never heard of the last change, even once deliveries stopped coming. */
  neverArrived: number;
  bare: DeliveryTally;
  app: DeliveryTally;
  /** Deliveries a second that arrived, over the measured changes. */
  deliveredPerSecond: number;
  acknowledgements: number[];
  refused: number;
  /** The processor time the busiest instance used over the measured changes, in cores. */
  busiestInstanceCores: number;
}

function temporaryFolder(bench: Pick<Bench, "dataDirs">, prefix: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  bench.dataDirs.push(folder);
  return folder;
}

/** Subscribers spread evenly over the instances: bare ones in a few processes, app clients one per process. */
async function followListings(bench: Bench, instances: readonly Instance[]): Promise<{ connectMs: number }> {
  const started = now();
  const appCount = APP_SUBSCRIBERS_PER_INSTANCE * INSTANCES;
  const bare = SUBSCRIBERS - appCount;
  const processes = INSTANCES * BARE_PROCESSES_PER_INSTANCE;
  const urlOf = (i: number) => (instances[i % instances.length] as Instance).url;
  const plans: CrowdPlan[] = Array.from({ length: processes }, (_, i) => ({
    kind: "bare",
    url: urlOf(i),
    count: Math.floor(bare / processes) + (i < bare % processes ? 1 : 0),
  }));
  for (let i = 0; i < appCount; i++) plans.push({ kind: "app", url: urlOf(i), count: 1 });
  const { crowds, doneAt } = await startCrowds(plans, bench.addresses);
  bench.crowds = crowds;
  return { connectMs: doneAt - started };
}

async function endCrowds(bench: Bench): Promise<void> {
  stopCrowds(bench.crowds);
  bench.crowds = [];
  await sleep(500);
}

/** Changes at `rate` a second for a warm-up, then measured for `measureMs`, with `during` run alongside. */
async function load<T>(
  bench: Bench,
  stream: ChangeStream,
  rate: number,
  timing: { warmUpMs: number; measureMs: number },
  during: () => Promise<T>,
): Promise<LoadResult & { during: T }> {
  await stream.run(rate, timing.warmUpMs);
  await resetCrowds(bench.crowds, stream.next);
  const cpuBefore = bench.instances.map((instance) => instance.cpuSeconds());
  const [measured, alongside] = await Promise.all([stream.run(rate, timing.measureMs), during()]);
  const cpu = bench.instances.map(
    (instance, i) => (instance.cpuSeconds() - (cpuBefore[i] ?? 0)) / measured.seconds,
  );
  if (measured.firstRefusal !== null) {
    console.error(
      `\n!!! scale-out: ${measured.refused} changes were refused, the first with ${measured.firstRefusal}\n`,
    );
  }
  await awaitChange(bench.crowds, measured.last, { timeoutMs: ARRIVAL_TIMEOUT_MS });
  const ofKind = (kind: Crowd["kind"]) => bench.crowds.filter((crowd) => crowd.kind === kind);
  const bare = await tallyDeliveries(ofKind("bare"), measured.first, measured.last);
  const app = await tallyDeliveries(ofKind("app"), measured.first, measured.last);
  const neverArrived = await drain(bench.crowds, measured.last);
  return {
    rate,
    neverArrived,
    bare,
    app,
    deliveredPerSecond: (bare.delivered + app.delivered) / measured.seconds,
    acknowledgements: measured.acknowledgements,
    refused: measured.refused,
    busiestInstanceCores: Math.max(...cpu),
    during: alongside,
  };
}

/** Waits for the deliveries still coming, so that an instance's backlog does not slow the next measurement. */
async function drain(crowds: readonly Crowd[], last: number): Promise<number> {
  const { behind } = await awaitChange(crowds, last, {
    timeoutMs: DRAIN_TIMEOUT_MS,
    stallMs: DRAIN_STALL_MS,
  });
  if (behind > 0) {
    console.error(
      `\n!!! scale-out: ${behind} subscribers never heard of change ${last}, even once deliveries stopped coming\n`,
    );
  }
  return behind;
}

const p99Of = (tally: DeliveryTally) => histogramPercentile(tally.histogram, 99, tally.missed);

async function newSubscriberSamples(urls: string[], addresses: AddressPool): Promise<NewSubscriberReport> {
  const child = spawnScript("scale-out-new-subscriber.ts");
  try {
    return await ask<NewSubscriberReport>(child, {
      urls,
      samples: NEW_SUBSCRIBER_SAMPLES,
      spacingMs: MEASURE_MS / NEW_SUBSCRIBER_SAMPLES / 2,
      firstAddress: addresses.take(NEW_SUBSCRIBER_SAMPLES),
    } satisfies NewSubscriberCommand);
  } finally {
    child.kill("SIGKILL");
  }
}

function warnOfMissed(what: string, instances: number, tally: DeliveryTally): void {
  if (tally.missed === 0) return;
  const share = (100 * tally.missed) / (tally.missed + tally.delivered);
  console.error(
    `\n!!! scale-out: ${what}: ${tally.missed} of ${tally.missed + tally.delivered} deliveries never arrived ` +
      `(${share.toFixed(2)}%) within ${ARRIVAL_TIMEOUT_MS / 1000} s of the last change` +
      `${instances > 1 ? ": do the instances share their changes?" : ""}; a latency percentile among them is null\n`,
  );
}

function deliveryFigures(label: string, instances: number, result: LoadResult): BenchResult[] {
  const { bare, app } = result;
  const expected = bare.delivered + bare.missed + app.delivered + app.missed;
  warnOfMissed(label, instances, {
    ...bare,
    missed: bare.missed + app.missed,
    delivered: bare.delivered + app.delivered,
  });
  return [
    {
      name: `scale-out: change-to-callback latency p50 (app client, ${label})`,
      value: round(histogramPercentile(app.histogram, 50, app.missed)),
      unit: "ms",
    },
    {
      name: `scale-out: change-to-callback latency p99 (app client, ${label})`,
      value: round(histogramPercentile(app.histogram, 99, app.missed)),
      unit: "ms",
    },
    {
      name: `scale-out: change-to-delta latency p50 (every bare subscriber, ${label})`,
      value: round(histogramPercentile(bare.histogram, 50, bare.missed)),
      unit: "ms",
    },
    {
      name: `scale-out: change-to-delta latency p99 (every bare subscriber, ${label})`,
      value: round(p99Of(bare)),
      unit: "ms",
    },
    ...loadFigures(label, result),
    {
      name: `scale-out: deliveries that never arrived (${label})`,
      value: bare.missed + app.missed,
      unit: "deliveries",
      baseline: expected,
      ratio: ratioOf(bare.missed + app.missed, expected),
    },
  ];
}

/** The 4 instances under the full load, with new subscribers arriving and the server's memory. */
async function fourInstances(
  bench: Bench,
  stream: ChangeStream,
): Promise<{ figures: BenchResult[]; result: LoadResult }> {
  const rssBefore = await totalRss(bench.instances);
  const { connectMs } = await followListings(bench, bench.instances);
  const urls = bench.instances.map((instance) => instance.url);
  const result = await load(
    bench,
    stream,
    CHANGES_PER_SECOND,
    { warmUpMs: WARM_UP_MS, measureMs: MEASURE_MS },
    () => newSubscriberSamples(urls, bench.addresses),
  );
  const rssAfter = await totalRss(bench.instances);
  const label = `${SUBSCRIBERS.toLocaleString("en")} subscribers over ${INSTANCES} instances on PostgreSQL, ${CHANGES_PER_SECOND} changes/s`;
  const firstCallbacks = [...result.during.firstCallbackMs].sort((a, b) => a - b);
  const oneField = result.bare.oneFieldBytes / Math.max(1, result.bare.oneFieldChanges);
  return {
    result,
    figures: [
      ...deliveryFigures(label, INSTANCES, result),
      {
        name: `scale-out: deliveries per second offered (${label}, each change to every subscriber)`,
        value: round(CHANGES_PER_SECOND * SUBSCRIBERS, 0),
        unit: "deliveries/s",
      },
      {
        name: `scale-out: server memory per subscriber (resident memory of the ${INSTANCES} instances with ${SUBSCRIBERS.toLocaleString("en")} subscribers under load, minus before they came)`,
        value: round((rssAfter - rssBefore) / SUBSCRIBERS / 1024, 1),
        unit: "KB",
      },
      {
        name: `scale-out: write acknowledgement p99 (title changes through the instances in turn, ${label})`,
        value: round(histogramPercentile(result.acknowledgements, 99)),
        unit: "ms",
      },
      {
        name: `scale-out: new subscriber's time from subscribing to its first callback, p50 (app client, start map projection of ${LISTINGS.toLocaleString("en")} listings, ${label})`,
        value: round(percentile(firstCallbacks, 50)),
        unit: "ms",
      },
      {
        name: `scale-out: new subscriber's time from subscribing to its first callback, p99 (app client, start map projection of ${LISTINGS.toLocaleString("en")} listings, ${label})`,
        value: round(percentile(firstCallbacks, 99)),
        unit: "ms",
      },
      {
        name: `scale-out: bytes per subscriber for a one-field update of a listing (its title), key and field included (${label})`,
        value: round(oneField, 0),
        unit: "bytes",
      },
      {
        name: `scale-out: time for ${SUBSCRIBERS.toLocaleString("en")} subscribers to connect and receive their snapshots over ${INSTANCES} instances`,
        value: round(connectMs / 1000, 1),
        unit: "s",
      },
    ],
  };
}

/**
 * An instance frozen while MISSED_CHANGES changes are committed through another, then let run:
 * the time until every one of its subscribers heard of the last change, against starting a new
 * instance, which reloads everything, and its subscribers receiving their snapshots from it.
 */
async function catchUp(bench: Bench, first: number): Promise<{ figures: BenchResult[]; behind: number }> {
  const [through, paused] = [bench.instances[0] as Instance, bench.instances[INSTANCES - 1] as Instance];
  const plansOn = (url: string): CrowdPlan[] =>
    Array.from({ length: CATCH_UP_PROCESSES }, () => ({
      kind: "bare",
      url,
      count: CATCH_UP_SUBSCRIBERS / CATCH_UP_PROCESSES,
    }));
  bench.crowds = (await startCrowds(plansOn(paused.url), bench.addresses)).crowds;
  const writers = await connectWriters(
    [through.url],
    bench.token,
    CATCH_UP_WRITERS,
    bench.addresses.take(CATCH_UP_WRITERS),
  );
  const stream = new ChangeStream(writers, bench.listings.keys, first);
  paused.pause();
  const burst = await stream.burst(MISSED_CHANGES, WRITES_IN_FLIGHT).finally(() => paused.resume());
  const resumedAt = now();
  const caught = await awaitChange(bench.crowds, burst.last, { timeoutMs: CATCH_UP_TIMEOUT_MS });
  closeWriters(writers);
  await endCrowds(bench);
  if (burst.refused > 0) throw new Error(`${burst.refused} of the missed changes were refused`);
  if (caught.doneAt === null) {
    console.error(
      `\n!!! scale-out: after ${CATCH_UP_TIMEOUT_MS / 1000} s, ${caught.behind} of ${CATCH_UP_SUBSCRIBERS} subscribers of the resumed instance ` +
        "had not heard of the changes committed through another: the instances do not share their changes; the catch-up figure is null\n",
    );
  }

  const startedAt = now();
  const fresh = await startInstance({
    dataDir: temporaryFolder(bench, "scale-out-fresh-"),
    databaseUrl: bench.databaseUrl,
  });
  try {
    const reloaded = await startCrowds(plansOn(fresh.url), bench.addresses);
    bench.crowds = reloaded.crowds;
    const catchUpMs = caught.doneAt === null ? Number.NaN : caught.doneAt - resumedAt;
    const reloadMs = reloaded.doneAt - startedAt;
    const subscribers = `${CATCH_UP_SUBSCRIBERS.toLocaleString("en")} subscribers`;
    const figures: BenchResult[] = [
      {
        name: `scale-out: time until the ${subscribers} of an instance frozen while ${MISSED_CHANGES.toLocaleString("en")} changes were committed through another all heard of the last, from its resuming, against starting a new instance and its ${subscribers} receiving their snapshots`,
        value: round(catchUpMs, 0),
        unit: "ms",
        baseline: round(reloadMs, 0),
        ratio: ratioOf(catchUpMs, reloadMs),
      },
      {
        name: `scale-out: subscribers of the resumed instance that never heard of the changes committed through another (of ${CATCH_UP_SUBSCRIBERS.toLocaleString("en")})`,
        value: caught.behind,
        unit: "subscribers",
      },
    ];
    return { figures, behind: caught.behind };
  } finally {
    await endCrowds(bench);
    await fresh.stop();
  }
}

/** Acknowledged durable writes a second through `urls`, from enough connections that their cap is not the limit. */
async function durableWrites(
  instances: readonly Instance[],
  bench: Pick<Bench, "token" | "listings" | "addresses">,
): Promise<WriteFlood> {
  const urls = instances.map((instance) => instance.url);
  const writers = await connectWriters(
    urls,
    bench.token,
    FLOOD_CONNECTIONS,
    bench.addresses.take(FLOOD_CONNECTIONS),
  );
  try {
    const cpuBefore = instances.map((instance) => instance.cpuSeconds());
    const started = performance.now();
    const perSecond = await floodWrites(writers, bench.listings.keys, WRITES_IN_FLIGHT, WRITE_MS);
    const seconds = (performance.now() - started) / 1000;
    const cores = instances.map((instance, i) => (instance.cpuSeconds() - (cpuBefore[i] ?? 0)) / seconds);
    return { perSecond, busiestInstanceCores: Math.max(...cores) };
  } finally {
    closeWriters(writers);
  }
}

/**
 * What one connection gets acknowledged past its burst: the per-connection message cap of our
 * flood control. Measured on SQLite, whose quick commits leave the cap alone to set the pace.
 */
async function cappedConnection(
  instance: Instance,
  bench: Pick<Bench, "token" | "listings" | "addresses">,
): Promise<number> {
  const writers = await connectWriters([instance.url], bench.token, 1, bench.addresses.take(1));
  try {
    await floodWrites(writers, bench.listings.keys, CAPPED_IN_FLIGHT, BURST_SPENDING_MS);
    return await floodWrites(writers, bench.listings.keys, CAPPED_IN_FLIGHT, CAPPED_MS);
  } finally {
    closeWriters(writers);
  }
}

/**
 * One instance under the same subscribers: first at the 4 instances' change rate, then at
 * rates halved or doubled, then once halfway back, toward the highest whose p99 stays within
 * the 4 instances' p99.
 */
async function oneInstance(
  bench: Bench,
  first: number,
  targetP99: number,
): Promise<{ figures: BenchResult[]; sustained: number; lowest: number }> {
  const only = bench.instances[0] as Instance;
  for (const other of bench.instances.slice(1)) await other.stop();
  bench.instances = [only];
  await followListings(bench, [only]);
  const writers = await connectWriters(
    [only.url],
    bench.token,
    STREAM_WRITERS,
    bench.addresses.take(STREAM_WRITERS),
  );
  const stream = new ChangeStream(writers, bench.listings.keys, first);
  const none = async () => undefined;
  const labelAt = (rate: number) =>
    `${SUBSCRIBERS.toLocaleString("en")} subscribers on 1 instance on PostgreSQL, ${rate} changes/s`;
  try {
    const same = await load(
      bench,
      stream,
      CHANGES_PER_SECOND,
      { warmUpMs: WARM_UP_MS, measureMs: MEASURE_MS },
      none,
    );
    const figures = deliveryFigures(labelAt(CHANGES_PER_SECOND), 1, same);
    const within = (result: LoadResult) => result.bare.missed === 0 && p99Of(result.bare) <= targetP99;
    const tried = [{ rate: CHANGES_PER_SECOND, result: same }];
    const tryRate = async (rate: number) => {
      const timing = { warmUpMs: LADDER_WARM_UP_MS, measureMs: LADDER_MEASURE_MS };
      const result = await load(bench, stream, rate, timing, none);
      figures.push(...ladderFigures(labelAt(rate), result));
      tried.push({ rate, result });
      return within(result);
    };
    // Halved or doubled until the p99 crosses the target, then once more halfway back.
    const rising = within(same);
    let rate = CHANGES_PER_SECOND;
    for (let step = 0; step < LADDER_STEPS && Number.isFinite(targetP99); step++) {
      const previous = rate;
      rate = rising ? rate * 2 : rate / 2;
      if ((await tryRate(rate)) === rising) continue;
      await tryRate((rate + previous) / 2);
      break;
    }
    const sustainedRates = tried.filter(({ result }) => within(result));
    const sustained =
      sustainedRates.length === 0
        ? Number.NaN
        : Math.max(...sustainedRates.map(({ result }) => result.deliveredPerSecond));
    const slowest = tried.reduce((a, b) => (b.rate < a.rate ? b : a));
    const lowest = slowest.result.deliveredPerSecond;
    return { figures, sustained, lowest };
  } finally {
    closeWriters(writers);
    await endCrowds(bench);
  }
}

/** Who worked how hard: a server or subscriber process near one core may be what lags. */
function loadFigures(label: string, result: LoadResult): BenchResult[] {
  return [
    {
      name: `scale-out: processor use of the busiest instance (${label})`,
      value: round(result.busiestInstanceCores),
      unit: "cores",
    },
    {
      name: `scale-out: event loop use of the busiest subscriber process (${label})`,
      value: round(Math.max(result.bare.busiest, result.app.busiest)),
      unit: "share of time",
    },
  ];
}

/** One step of the search for what one instance sustains. */
function ladderFigures(label: string, result: LoadResult): BenchResult[] {
  warnOfMissed(label, 1, result.bare);
  return [
    {
      name: `scale-out: change-to-delta latency p99 (every bare subscriber, ${label})`,
      value: round(p99Of(result.bare)),
      unit: "ms",
    },
    {
      name: `scale-out: deliveries per second that arrived (${label})`,
      value: round(result.deliveredPerSecond, 0),
      unit: "deliveries/s",
    },
    ...loadFigures(label, result),
  ];
}

/**
 * The 4 instances' deliveries a second against what 1 instance sustains within their p99; when
 * even its lowest rate tried is slower, that rate's deliveries stand in, as an upper bound. The
 * name stays the same from run to run (a run of some benches replaces figures by name); the
 * console says which case it was and what the p99 was.
 */
function sustainedFigure(
  fourDelivered: number,
  targetP99: number,
  one: { sustained: number; lowest: number },
): BenchResult {
  const reached = !Number.isNaN(one.sustained);
  const baseline = reached ? one.sustained : one.lowest;
  console.log(
    `scale-out: the 4 instances' p99 was ${round(targetP99)} ms; 1 instance ` +
      (reached ? "stayed within it at some rate tried" : "was above it even at its lowest rate tried"),
  );
  return {
    name: `scale-out: deliveries per second sustained at the same p99 of every bare subscriber, ${INSTANCES} instances at ${CHANGES_PER_SECOND} changes/s against 1 instance at the highest change rate tried (halved or doubled from ${CHANGES_PER_SECOND}/s, then once halfway back) whose p99 stays within theirs, or at its lowest rate tried when none does (then at most this), ${SUBSCRIBERS.toLocaleString("en")} subscribers each`,
    value: round(fourDelivered, 0),
    unit: "deliveries/s",
    baseline: round(baseline, 0),
    ratio: ratioOf(fourDelivered, baseline),
  };
}

async function sqliteWrites(bench: Bench): Promise<{ flood: WriteFlood; capped: number }> {
  const dataDir = temporaryFolder(bench, "scale-out-sqlite-");
  const listings = await seedSqlite(dataDir, LISTINGS);
  const instance = await startInstance({ dataDir });
  try {
    const writing = { token: await sellerToken(instance.origin), listings, addresses: bench.addresses };
    const flood = await durableWrites([instance], writing);
    return { flood, capped: await cappedConnection(instance, writing) };
  } finally {
    await instance.stop();
  }
}

/**
 * Subscribers of one instance that never heard of changes committed through another, even once
 * deliveries stopped coming, mean the instances do not share their changes: every figure of
 * several instances would be wrong. The run fails then, after showing what it measured, and
 * leaves the figures of an earlier run in place.
 */
function failUnlessShared(figures: readonly BenchResult[], neverHeard: number): void {
  if (neverHeard === 0) return;
  for (const figure of figures) console.error(`${figure.name}: ${figure.value} ${figure.unit}`);
  throw new Error(
    `scale-out: ${neverHeard} subscribers never heard of changes committed through another instance: ` +
      "the instances do not share their changes, so these figures are not recorded",
  );
}

async function startBench(): Promise<Bench> {
  const programs = findPostgresPrograms();
  if (!programs)
    throw new Error("the scale-out bench needs PostgreSQL's server programs (initdb, pg_ctl): none found");
  const cluster = await startPostgresCluster(programs);
  const bench: Bench = {
    cluster,
    databaseUrl: cluster.urlOf("postgres"),
    dataDirs: [],
    instances: [],
    crowds: [],
    addresses: new AddressPool(),
    listings: { keys: [], nodeJsonBytes: 0 },
    token: "",
  };
  try {
    bench.listings = await seedPostgres(bench.databaseUrl, LISTINGS);
    const dataDir = temporaryFolder(bench, "scale-out-");
    bench.instances = await Promise.all(
      Array.from({ length: INSTANCES }, () => startInstance({ dataDir, databaseUrl: bench.databaseUrl })),
    );
    bench.token = await sellerToken((bench.instances[0] as Instance).origin);
    return bench;
  } catch (error) {
    await endBench(bench);
    throw error;
  }
}

async function endBench(bench: Bench): Promise<void> {
  stopCrowds(bench.crowds);
  await Promise.all(bench.instances.map((instance) => instance.stop().catch(() => undefined)));
  await bench.cluster.stop();
  for (const folder of bench.dataDirs) rmSync(folder, { recursive: true, force: true });
}

export async function run(): Promise<BenchResult[]> {
  const bench = await startBench();
  try {
    const urls = bench.instances.map((instance) => instance.url);
    const writers = await connectWriters(
      urls,
      bench.token,
      STREAM_WRITERS,
      bench.addresses.take(STREAM_WRITERS),
    );
    const stream = new ChangeStream(writers, bench.listings.keys);
    const four = await fourInstances(bench, stream);
    closeWriters(writers);
    await endCrowds(bench);
    const caughtUp = await catchUp(bench, stream.next);

    const postgresWrites = await durableWrites(bench.instances, bench);
    const { flood: sqlite, capped } = await sqliteWrites(bench);

    const targetP99 = p99Of(four.result.bare);
    const one = await oneInstance(bench, stream.next + MISSED_CHANGES, targetP99);
    const fourDelivered = four.result.deliveredPerSecond;
    const fourValid = four.result.bare.missed === 0 && four.result.app.missed === 0;
    const figures: BenchResult[] = [
      ...four.figures,
      ...one.figures,
      sustainedFigure(fourValid ? fourDelivered : Number.NaN, targetP99, one),
      ...caughtUp.figures,
      {
        name: `scale-out: acknowledged durable writes per second, rules on, PostgreSQL through ${INSTANCES} instances (${FLOOD_CONNECTIONS} connections, ${WRITES_IN_FLIGHT} writes in flight each), against SQLite through 1 instance`,
        value: round(postgresWrites.perSecond, 0),
        unit: "writes/s",
        baseline: round(sqlite.perSecond, 0),
        ratio: ratioOf(postgresWrites.perSecond, sqlite.perSecond),
      },
      {
        name: `scale-out: processor use of the busiest instance during the durable writes, PostgreSQL through ${INSTANCES} instances, against SQLite through 1`,
        value: round(postgresWrites.busiestInstanceCores),
        unit: "cores",
        baseline: round(sqlite.busiestInstanceCores),
        ratio: ratioOf(postgresWrites.busiestInstanceCores, sqlite.busiestInstanceCores),
      },
      {
        name: "scale-out: acknowledged writes per second of one connection writing as fast as let, past its burst (SQLite): the per-connection message cap of our flood control",
        value: round(capped, 0),
        unit: "writes/s",
        baseline: DEFAULT_LIMITS.opsPerSecond,
        ratio: ratioOf(capped, DEFAULT_LIMITS.opsPerSecond),
      },
      {
        name: `scale-out: ceiling the per-connection message cap puts on ${FLOOD_CONNECTIONS} connections (our own limit, ${DEFAULT_LIMITS.opsPerSecond} messages/s each)`,
        value: FLOOD_CONNECTIONS * DEFAULT_LIMITS.opsPerSecond,
        unit: "writes/s",
      },
    ];
    failUnlessShared(figures, four.result.neverArrived + caughtUp.behind);
    return figures;
  } finally {
    await endBench(bench);
  }
}
