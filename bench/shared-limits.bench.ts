/**
 * Shared limits: the limits of one process against those of four instances behind nginx on one
 * PostgreSQL database, and of WORKERS=4 sharing one port on it. Every client speaks from a
 * loopback source address of its own choosing (127.0.0.0/8), a real client address to nginx and
 * to the server alike. The tries are sent within seconds, all inside one window of each limit
 * (15 minutes for sign-ins and sign-ups, one minute for uploads), so each count is the count of a
 * whole window. Then what the shared counts add to the owner's sign-in round trip; another
 * client's ping round trip through nginx, quiet and while one address
 * floods database connections bursting pings; and what a check of the work budget costs in
 * memory, per message, against a round trip to the shared ledger.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { AUTH_ROUTES } from "../protocol/auth-api";
import { objectRoute } from "../protocol/storage-urls";
import { TokenBucket } from "../server/db/connections/token-bucket";
import { RawClient } from "../server/db/testing/raw-client";
import { postgresLimits } from "../server/limits/limit-store";
import { postFrom } from "../server/limits/testing/from-address";
import { migratePostgres } from "../server/ops/postgres-database";
import { type ServerProcess, startServerProcess } from "../server/ops/testing/server-process";
import { SAMPLE_JPEG } from "../server/storage/testing/sample-photos";
import { startBalancedInstances } from "../server/testing/balanced-instances";
import { startPostgresCluster } from "../server/testing/postgres-cluster";
import { findPostgresPrograms } from "../server/testing/postgres-programs";
import type { BenchResult } from "./bench-result";
import { percentile } from "./statistics";

const here = path.dirname(fileURLToPath(import.meta.url));
const PROCESSES = 4;
const GUESSES = 40;
const OWN_SIGN_INS = 8;
const SIGN_IN_ROUND_TRIPS = 40;
const SIGN_UPS = 40;
const UPLOADS = 120;
const CONNECTIONS_TRIED = 128;
const FLOOD_SOCKETS = 96;
const FLOOD_BURST = 100;
const PING_EVERY_MS = 10;
const WARM_UP_MS = 1_000;
const MEASURE_MS = 6_000;
const LEDGER_ROUND_TRIPS = 500;
const BUCKET_CHECKS = 1_000_000;
const JPEG = SAMPLE_JPEG;

const round = (value: number, digits = 2) => Number(value.toFixed(digits));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Deployment {
  label: string;
  url: string;
  stop(): Promise<void>;
}

async function oneProcess(): Promise<Deployment> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "limits-bench-one-"));
  const server = await startServerProcess(dataDir, { LOG_LEVEL: "warn" });
  return {
    label: "one process (embedded SQLite)",
    url: server.url,
    stop: () => stopProcess(server, dataDir),
  };
}

async function behindNginx(databaseUrl: string): Promise<Deployment> {
  const balanced = await startBalancedInstances(databaseUrl, PROCESSES);
  return {
    label: `${PROCESSES} instances behind nginx on PostgreSQL`,
    url: balanced.balancer.url,
    stop: () => balanced.stop(),
  };
}

async function workers(databaseUrl: string): Promise<Deployment> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "limits-bench-workers-"));
  const server = await startServerProcess(dataDir, {
    DATABASE_URL: databaseUrl,
    WORKERS: String(PROCESSES),
    LOG_LEVEL: "warn",
  });
  return {
    label: `WORKERS=${PROCESSES} on PostgreSQL`,
    url: server.url,
    stop: () => stopProcess(server, dataDir),
  };
}

async function stopProcess(server: ServerProcess, dataDir: string): Promise<void> {
  server.child.kill("SIGTERM");
  await server.exited;
  await rm(dataDir, { recursive: true, force: true });
}

async function countOk(tries: Array<() => Promise<number>>, ok: number, atOnce = 1): Promise<number> {
  let passed = 0;
  for (let i = 0; i < tries.length; i += atOnce) {
    const statuses = await Promise.all(tries.slice(i, i + atOnce).map((send) => send()));
    passed += statuses.filter((status) => status === ok).length;
  }
  return passed;
}

const signUp = (url: string, from: string, email: string) =>
  postFrom(url, from, AUTH_ROUTES.signUp, { email, password: "secreto1" });
const signIn = (url: string, from: string, email: string, password: string) =>
  postFrom(url, from, AUTH_ROUTES.signIn, { email, password }).then((answer) => answer.status);

/** The counts of one deployment: each limit's tries from one address or for one account. */
async function counts(url: string): Promise<Record<string, number>> {
  const home = "127.20.0.1";
  const owner = "dueña@example.com";
  if ((await signUp(url, home, owner)).status !== 200) throw new Error("the owner could not sign up");
  const guesses = Array.from(
    { length: GUESSES },
    (_, i) => () => signIn(url, `127.21.${i >> 8}.${(i & 255) + 1}`, owner, `mala${i}`),
  );
  const evaluated = await countOk(guesses, 401, 8);
  const own = Array.from({ length: OWN_SIGN_INS }, () => () => signIn(url, home, owner, "secreto1"));
  const ownPassed = await countOk(own, 200);
  const signUps = Array.from(
    { length: SIGN_UPS },
    (_, i) => () => signUp(url, "127.22.0.1", `nueva${i}@example.com`).then((answer) => answer.status),
  );
  const signedUp = await countOk(signUps, 200);
  const uploader = await signUp(url, "127.23.0.1", "fotos@example.com");
  const token = String(uploader.body.token);
  const uploads = Array.from({ length: UPLOADS }, (_, i) => () => {
    const route = objectRoute("casas-mx", `casas/${1_750_000_000_000 + i}`);
    const photo = { data: JPEG.toString("base64"), contentType: "image/jpeg" };
    return postFrom(url, "127.23.0.1", route, photo, token).then((answer) => answer.status);
  });
  const uploaded = await countOk(uploads, 200);
  const flood = await startFlood(url, "127.24.0.1", CONNECTIONS_TRIED, 1);
  await stopFlood(flood);
  return {
    [`wrong passwords evaluated for one account, of ${GUESSES} sent from ${GUESSES} new addresses within one 15-minute window`]:
      evaluated,
    [`the owner's sign-ins from its usual address that succeeded afterwards, of ${OWN_SIGN_INS}`]: ownPassed,
    [`sign-ups accepted from one address, of ${SIGN_UPS} within one 15-minute window`]: signedUp,
    [`uploads accepted for one account, of ${UPLOADS} within one minute`]: uploaded,
    [`database connections one address holds open, of ${CONNECTIONS_TRIED} tried at once`]: flood.opened,
  };
}

/**
 * The median round trip of a right password from the owner's usual address, sent one after
 * another: what the shared counts add to a sign-in, beside the password's hash.
 */
async function signInRoundTrip(url: string): Promise<number> {
  const home = "127.28.0.1";
  if ((await signUp(url, home, "medida@example.com")).status !== 200) throw new Error("no account to time");
  const times: number[] = [];
  for (let i = 0; i < SIGN_IN_ROUND_TRIPS; i++) {
    const started = performance.now();
    if ((await signIn(url, home, "medida@example.com", "secreto1")) !== 200)
      throw new Error("a sign-in failed");
    times.push(performance.now() - started);
  }
  return percentile(
    times.sort((x, y) => x - y),
    50,
  );
}

function startFlood(url: string, address: string, sockets: number, burst: number) {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(here, "shared-limits-flood.ts")],
    {
      env: {
        ...process.env,
        FLOOD_URL: url,
        FLOOD_ADDRESS: address,
        FLOOD_SOCKETS: String(sockets),
        FLOOD_BURST: String(burst),
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise<Flood>((resolve, reject) => {
    child.stdout?.on("data", () => {
      const opened = /OPEN (\d+)/.exec(output);
      if (opened?.[1]) resolve({ child, opened: Number(opened[1]), output: () => output });
    });
    child.once("exit", (code) => reject(new Error(`the flood ended with ${code} before it opened`)));
  });
}

interface Flood {
  child: ChildProcess;
  opened: number;
  output(): string;
}

/** Stops the flood and gives the pings it had answered a second. */
async function stopFlood(flood: Flood): Promise<number> {
  const { child } = flood;
  if (child.exitCode === null) {
    await new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  }
  const answered = /ANSWERED (\d+) (\d+)/.exec(flood.output());
  return answered ? (Number(answered[1]) * 1000) / Math.max(1, Number(answered[2])) : 0;
}

/** Sorted round trips of a ping sent every few milliseconds, each on time whether or not the last was answered. */
async function pings(client: RawClient, durationMs: number): Promise<number[]> {
  const times: Array<Promise<number>> = [];
  const until = performance.now() + durationMs;
  while (performance.now() < until) {
    const started = performance.now();
    times.push(client.request({ t: "ping" }).then(() => performance.now() - started));
    await sleep(PING_EVERY_MS);
  }
  return (await Promise.all(times)).sort((a, b) => a - b);
}

/** Another client's ping p99, quiet and then while one address floods. */
async function pingUnderFlood(
  url: string,
): Promise<{ quiet: number; flooded: number; opened: number; floodPerSecond: number }> {
  const client = await RawClient.connect(`${url.replace(/^http/, "ws")}/db`, "127.25.0.1");
  try {
    await pings(client, WARM_UP_MS);
    const quiet = percentile(await pings(client, MEASURE_MS), 99);
    const flood = await startFlood(url, "127.26.0.1", FLOOD_SOCKETS, FLOOD_BURST);
    let flooded: number;
    try {
      await pings(client, WARM_UP_MS);
      flooded = percentile(await pings(client, MEASURE_MS), 99);
    } catch (error) {
      await stopFlood(flood);
      throw error;
    }
    return { quiet, flooded, opened: flood.opened, floodPerSecond: await stopFlood(flood) };
  } finally {
    await client.close();
  }
}

/** Microseconds of one work-budget check in memory, as every message makes, and of one round trip to the shared ledger. */
async function budgetCheckCosts(databaseUrl: string): Promise<{ memoryUs: number; ledgerUs: number }> {
  const bucket = new TokenBucket(100, 1000, () => performance.now());
  let started = performance.now();
  let allowed = 0;
  for (let i = 0; i < BUCKET_CHECKS; i++) {
    if (bucket.has(1)) allowed++;
    bucket.spend(0.0001);
  }
  const memoryUs = ((performance.now() - started) * 1000) / BUCKET_CHECKS;
  if (allowed === 0) throw new Error("the bucket allowed nothing");
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  try {
    await migratePostgres(pool);
    const ledger = postgresLimits(pool).limit({ name: "bench-work", perWindow: 1e9, windowMs: 10_000 });
    await ledger.add("127.27.0.1", 1);
    started = performance.now();
    for (let i = 0; i < LEDGER_ROUND_TRIPS; i++) await ledger.add("127.27.0.1", 1);
    return { memoryUs, ledgerUs: ((performance.now() - started) * 1000) / LEDGER_ROUND_TRIPS };
  } finally {
    await pool.end();
  }
}

const SIGN_IN_TIMED = `median round trip of the owner's sign-in from its usual address, ${SIGN_IN_ROUND_TRIPS} one after another, password hash scrypt N=2^10 as the test servers have it`;

type PingUnderFlood = Awaited<ReturnType<typeof pingUnderFlood>>;

const FLOOD = `one address tries ${FLOOD_SOCKETS} database connections at once, each bursting ${FLOOD_BURST} pings after the last burst's answers`;

/** The ping figures of one deployment; `peer`, the one process's, is compared with for the flood's own figures. */
function pingFigures(label: string, ping: PingUnderFlood, peer: PingUnderFlood | null): BenchResult[] {
  const compared = (value: number, baseline: number | undefined) =>
    baseline === undefined ? {} : { baseline: round(baseline), ratio: round(value / baseline) };
  return [
    {
      name: `shared limits: another client's ping p99, ${label}, no flood`,
      value: round(ping.quiet),
      unit: "ms",
    },
    {
      name: `shared limits: another client's ping p99, ${label}, while ${FLOOD} (limits of our own)`,
      value: round(ping.flooded),
      unit: "ms",
      ...compared(ping.flooded, ping.quiet),
    },
    {
      name: `shared limits: the flood's connections let open, ${label}, while ${FLOOD}`,
      value: ping.opened,
      unit: "count",
      ...compared(ping.opened, peer?.opened),
    },
    {
      name: `shared limits: the flood's pings answered a second, ${label}, while ${FLOOD} (limits of our own)`,
      value: Math.round(ping.floodPerSecond),
      unit: "pings/s",
      ...compared(ping.floodPerSecond, peer?.floodPerSecond),
    },
  ];
}

async function createDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
}

export async function run(): Promise<BenchResult[]> {
  const programs = findPostgresPrograms();
  if (!programs) throw new Error("the shared-limits bench needs PostgreSQL's server programs");
  const cluster = await startPostgresCluster(programs);
  const results: BenchResult[] = [];
  try {
    for (const name of ["limits_nginx", "limits_workers", "limits_ledger"])
      await createDatabase(cluster.urlOf("postgres"), name);
    const peer = await oneProcess();
    let peerCounts: Record<string, number>;
    let peerPing: PingUnderFlood;
    let peerSignIn: number;
    try {
      peerCounts = await counts(peer.url);
      peerSignIn = await signInRoundTrip(peer.url);
      peerPing = await pingUnderFlood(peer.url);
    } finally {
      await peer.stop();
    }
    for (const [figure, value] of Object.entries(peerCounts))
      results.push({ name: `shared limits: ${figure}, ${peer.label}`, value, unit: "count" });
    results.push({
      name: `shared limits: ${SIGN_IN_TIMED}, ${peer.label}`,
      value: round(peerSignIn),
      unit: "ms",
    });
    for (const start of [behindNginx, workers]) {
      const deployment = await start(
        cluster.urlOf(start === behindNginx ? "limits_nginx" : "limits_workers"),
      );
      try {
        const measured = await counts(deployment.url);
        for (const [figure, value] of Object.entries(measured)) {
          const baseline = peerCounts[figure] ?? 0;
          results.push({
            name: `shared limits: ${figure}, ${deployment.label}`,
            value,
            unit: "count",
            baseline,
            ratio: round(baseline === 0 ? 0 : value / baseline),
          });
        }
        const signInMs = await signInRoundTrip(deployment.url);
        results.push({
          name: `shared limits: ${SIGN_IN_TIMED}, ${deployment.label}`,
          value: round(signInMs),
          unit: "ms",
          baseline: round(peerSignIn),
          ratio: round(signInMs / peerSignIn),
        });
        if (start === behindNginx) {
          const label = `nginx in front of ${PROCESSES} instances`;
          results.push(...pingFigures(label, await pingUnderFlood(deployment.url), peerPing));
        }
      } finally {
        await deployment.stop();
      }
    }
    results.push(...pingFigures("one process", peerPing, null));
    const costs = await budgetCheckCosts(cluster.urlOf("limits_ledger"));
    results.push(
      {
        name: "shared limits: one check of a connection's work budget in memory, as every message makes",
        value: round(costs.memoryUs, 4),
        unit: "µs",
      },
      {
        name: "shared limits: one round trip to the work ledger shared in PostgreSQL, one at a time, idle database",
        value: round(costs.ledgerUs),
        unit: "µs",
        baseline: round(costs.memoryUs, 4),
        ratio: round(costs.ledgerUs / costs.memoryUs),
      },
    );
    return results;
  } finally {
    await cluster.stop();
  }
}
