/**
 * What hostile clients cost the operator: the bytes of log a server writes per minute while one
 * address floods it with refused database connections, or with bad frames on connection after
 * connection, against the bytes one line per refusal would have written (the same flood's count
 * of refusals, read from the server's own metrics); and `/readyz` answered to 64 clients asking
 * at once, against `/healthz` under the same load, on the embedded stores and on PostgreSQL with
 * a bucket. The server and the attackers each run in a process of their own, at the default log
 * level.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import { startPostgresCluster } from "../server/testing/postgres-cluster";
import { findPostgresPrograms } from "../server/testing/postgres-programs";
import type { BenchResult } from "./bench-result";
import { spawnBenchScript } from "./bench-script";
import { stopProcesses } from "./server-process";
import { percentile } from "./statistics";

const ATTACKER_PROCESSES = 4;
const CONNECTIONS_PER_ADDRESS = 32;
const WARM_UP_MS = 3_000;
const MEASURE_MS = 20_000;
const PROBERS = 64;
const PROBE_MS = 8_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const round = (value: number, digits = 2) => Number(value.toFixed(digits));

interface Server {
  child: ChildProcess;
  url: string;
  /** Bytes of log written since the start. */
  logBytes(): number;
  /** The first line logged with this message, as written. */
  firstLineOf(msg: string): string | undefined;
}

function startServer(dataDir: string, stores: Record<string, string> = {}): Promise<Server> {
  const child = spawnBenchScript("hostile-server.ts", {
    ...stores,
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, "no-app"),
    HOST: "127.0.0.1",
    PORT: "0",
    NODE_ENV: "test",
    LOG_LEVEL: "info",
    SAMPLE_DATA: "0",
    PASSWORD_SCRYPT_LOG_N: "10",
    DB_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS_PER_ADDRESS),
  });
  let bytes = 0;
  let pending = "";
  const firstLines = new Map<string, string>();
  return new Promise((resolve, reject) => {
    let url = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const ready = /^READY (\S+)/.exec(line);
        if (ready?.[1] && !url) {
          url = ready[1];
          resolve({
            child,
            url,
            logBytes: () => bytes,
            firstLineOf: (msg) => firstLines.get(msg),
          });
          continue;
        }
        const msg = /"msg":"([^"]*)"/.exec(line)?.[1];
        if (msg && !firstLines.has(msg)) firstLines.set(msg, `${line}\n`);
      }
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function refusals(url: string, reason: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const line = text.split("\n").find((each) => each.startsWith(`casas_refusals_total{reason="${reason}"} `));
  return line ? Number(line.slice(line.lastIndexOf(" ") + 1)) : 0;
}

interface Flood {
  label: string;
  kind: "connection-flood" | "garbage-frames";
  reason: string;
  /** The lines one refusal wrote before repeats were bounded. */
  linesPerRefusal: string[];
  what: string;
}

const FLOODS: Flood[] = [
  {
    label: "one address holding its 32 database connections and opening more as fast as it can",
    kind: "connection-flood",
    reason: "too many connections from the address",
    linesPerRefusal: ["database connection refused"],
    what: "refused connections",
  },
  {
    label: "one address sending a frame that is not JSON on connection after connection",
    kind: "garbage-frames",
    reason: "bad message",
    linesPerRefusal: [
      "database connection opened",
      "database: a client sent bad input",
      "database connection closed",
    ],
    what: "bad frames",
  },
];

async function measureFlood(server: Server, flood: Flood): Promise<BenchResult[]> {
  const attackers: ChildProcess[] = [];
  const wsUrl = `${server.url.replace(/^http/, "ws")}/db`;
  try {
    for (let i = 0; i < ATTACKER_PROCESSES; i++) {
      attackers.push(
        spawnBenchScript("ops-guards-attacker.ts", {
          OPS_ATTACK_URL: wsUrl,
          OPS_ATTACK_KIND: flood.kind,
          OPS_ATTACK_SOCKETS: String(flood.kind === "connection-flood" ? CONNECTIONS_PER_ADDRESS : 8),
        }),
      );
    }
    await sleep(WARM_UP_MS);
    const bytesBefore = server.logBytes();
    const refusedBefore = await refusals(server.url, flood.reason);
    await sleep(MEASURE_MS);
    const bytes = server.logBytes() - bytesBefore;
    const refused = (await refusals(server.url, flood.reason)) - refusedBefore;
    const perMinute = 60_000 / MEASURE_MS;
    const unboundedLine = flood.linesPerRefusal
      .map((msg) => Buffer.byteLength(server.firstLineOf(msg) ?? ""))
      .reduce((sum, size) => sum + size, 0);
    const logged = bytes * perMinute;
    const oneLinePerRefusal = refused * unboundedLine * perMinute;
    const load = `${ATTACKER_PROCESSES} attacker processes, 1 server process`;
    return [
      {
        name: `ops guards: log bytes per minute while ${flood.label} (${load}; baseline: the same flood's ${flood.what} at their own log lines each)`,
        value: Math.round(logged),
        unit: "bytes/min",
        baseline: Math.round(oneLinePerRefusal),
        ratio: round(logged / oneLinePerRefusal, 5),
      },
      {
        name: `ops guards: ${flood.what} per minute counted by the server while ${flood.label} (${load}; our own per-address limits)`,
        value: Math.round(refused * perMinute),
        unit: "per minute",
      },
    ];
  } finally {
    await stopProcesses(attackers);
    await sleep(500);
  }
}

interface ProbeRun {
  statuses: Map<number, number>;
  sorted: number[];
}

/** PROBERS clients, each on a kept-alive connection of its own, asking one after another. */
async function probeFlood(url: string, probePath: string): Promise<ProbeRun> {
  const statuses = new Map<number, number>();
  const latencies: number[] = [];
  const until = performance.now() + PROBE_MS;
  const prober = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      while (performance.now() < until) {
        const started = performance.now();
        const status = await new Promise<number>((resolve, reject) => {
          http
            .get(`${url}${probePath}`, { agent }, (response) => {
              response.resume();
              response.once("end", () => resolve(response.statusCode ?? 0));
            })
            .once("error", reject);
        });
        latencies.push(performance.now() - started);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: PROBERS }, prober));
  return { statuses, sorted: latencies.sort((a, b) => a - b) };
}

async function measureProbes(
  server: Server,
  stores: string,
  bucketRequests?: () => number,
): Promise<BenchResult[]> {
  const health = await probeFlood(server.url, "/healthz");
  const bucketBefore = bucketRequests?.() ?? 0;
  const ready = await probeFlood(server.url, "/readyz");
  const bucketAsked = (bucketRequests?.() ?? 0) - bucketBefore;
  const answered = [...ready.statuses.values()].reduce((sum, count) => sum + count, 0);
  const notReady = answered - (ready.statuses.get(200) ?? 0);
  const load = `${PROBERS} clients asking at once, 1 server process, ${stores}`;
  const healthP99 = percentile(health.sorted, 99);
  const readyP99 = percentile(ready.sorted, 99);
  const results: BenchResult[] = [
    {
      name: `ops guards: /readyz answers other than 200 while every part answers, of ${answered} (${load})`,
      value: notReady,
      unit: "answers",
    },
    {
      name: `ops guards: /readyz round trip p99 (${load}; baseline: /healthz under the same load)`,
      value: round(readyP99),
      unit: "ms",
      baseline: round(healthP99),
      ratio: round(readyP99 / healthP99),
    },
    {
      name: `ops guards: /readyz answers per second (${load}; baseline: /healthz under the same load)`,
      value: Math.round(answered / (PROBE_MS / 1000)),
      unit: "per second",
      baseline: Math.round(health.sorted.length / (PROBE_MS / 1000)),
      ratio: round(answered / health.sorted.length),
    },
  ];
  if (bucketRequests) {
    results.push({
      name: `ops guards: requests to the bucket per second while /readyz is asked (${load}; at most one round of checks a second, our own bound)`,
      value: round(bucketAsked / (PROBE_MS / 1000)),
      unit: "per second",
    });
  }
  return results;
}

/** The same probes on PostgreSQL and a loopback S3-compatible bucket, counting what the bucket is asked. */
async function probesOnProductionStores(): Promise<BenchResult[]> {
  const programs = findPostgresPrograms();
  if (!programs)
    throw new Error("the ops-guards bench needs PostgreSQL's server programs (initdb, pg_ctl): none found");
  const cluster = await startPostgresCluster(programs);
  const bucketDir = mkdtempSync(path.join(os.tmpdir(), "ops-guards-bucket-"));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "ops-guards-bench-"));
  const bucket = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory: bucketDir,
    configureBuckets: [{ name: "fotos" }],
  });
  const children: ChildProcess[] = [];
  try {
    const { port } = await bucket.run();
    let bucketRequests = 0;
    bucket.httpServer?.on("request", () => {
      bucketRequests++;
    });
    const server = await startServer(dataDir, {
      DATABASE_URL: cluster.urlOf("postgres"),
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: "fotos",
      S3_ACCESS_KEY_ID: "S3RVER",
      S3_SECRET_ACCESS_KEY: "S3RVER",
      S3_FORCE_PATH_STYLE: "1",
    });
    children.push(server.child);
    return await measureProbes(
      server,
      "PostgreSQL and an S3-compatible bucket on loopback",
      () => bucketRequests,
    );
  } finally {
    await stopProcesses(children);
    bucket.httpServer?.closeAllConnections();
    await bucket.close();
    await cluster.stop();
    rmSync(bucketDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "ops-guards-bench-"));
  const server = await startServer(dataDir);
  try {
    const results: BenchResult[] = [];
    for (const flood of FLOODS) results.push(...(await measureFlood(server, flood)));
    results.push(...(await measureProbes(server, "embedded stores")));
    await stopProcesses([server.child]);
    results.push(...(await probesOnProductionStores()));
    return results;
  } finally {
    await stopProcesses([server.child]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
