import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { HashQueue } from "../server/auth/hashing/hash-queue";
import { createScryptHasher } from "../server/auth/hashing/password-hasher";
import { HASHES_PER_PROCESS, loadSettings } from "../server/settings";
import { startAppServer } from "./app-server";
import type { BenchResult } from "./bench-result";

/** Bursts of this many sign-ins per hash at once, from twice as many clients as hashes at once. */
const SIGN_INS_PER_PLACE = 4;
const CLIENTS_PER_PLACE = 2;
const THROUGHPUT_SHARE_TARGET = 0.7;

/**
 * Expects ascending input. With 24 samples, p = 95 gives floor(22.8) = 22, the second largest; the
 * clamp keeps p = 100 on the last element, and an empty array yields NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

/** One password check alone with the production cost, timed in this process: the peer of the burst. */
async function oneHashMs(logN: number): Promise<number> {
  const hasher = createScryptHasher(logN, new HashQueue({ concurrency: 1, maxWaiting: 1 }));
  const stored = await hasher.hash("secreto1");
  const times: number[] = [];
  for (let n = 0; n < 3; n++) {
    const started = performance.now();
    await hasher.verify("secreto1", stored);
    times.push(performance.now() - started);
  }
  return median(times);
}

/** One bare burst process: `atOnce` scrypt calls at once from `startAt`; when its last ended. */
function bareBurstEnd(logN: number, atOnce: number, total: number, startAt: number): Promise<number> {
  const script = path.join(path.dirname(new URL(import.meta.url).pathname), "bare-scrypt-burst.ts");
  const env = {
    ...process.env,
    UV_THREADPOOL_SIZE: String(atOnce),
    BURST_LOG_N: String(logN),
    BURST_AT_ONCE: String(atOnce),
    BURST_TOTAL: String(total),
    BURST_START_AT: String(startAt),
  };
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["--import", "tsx", script], { env }, (error, stdout) => {
      const end = Number(/BURST_END (\d+)/.exec(stdout)?.[1]);
      if (error || !Number.isFinite(end)) reject(error ?? new Error(`the bare burst printed ${stdout}`));
      else resolve(end);
    });
  });
}

/**
 * Hashes a second of the bare peer: `atOnce` scrypt calls at once and `total` in all, spread over
 * processes of at most `perProcess` each, all starting at one moment, with nothing else.
 */
async function bareBurstPerSecond(logN: number, atOnce: number, total: number, perProcess: number) {
  const processes = Math.ceil(atOnce / perProcess);
  const startAt = Date.now() + 2_000;
  const ends = await Promise.all(
    Array.from({ length: processes }, (_, index) => {
      const calls = Math.floor(atOnce / processes) + (index < atOnce % processes ? 1 : 0);
      // Each process's share of the hashes in proportion to its calls at once, so that all end together.
      return bareBurstEnd(logN, calls, Math.round((total * calls) / atOnce), startAt);
    }),
  );
  return (total * 1000) / (Math.max(...ends) - startAt);
}

/** Peak resident memory of a process and its children (the hash processes of a server). */
async function treePeakMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const own = Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1] ?? Number.NaN) / 1024;
  const children = (await readFile(`/proc/${pid}/task/${pid}/children`, "utf8")).trim();
  const theirs = await Promise.all(
    children === "" ? [] : children.split(" ").map((child) => treePeakMiB(Number(child))),
  );
  return theirs.reduce((sum, each) => sum + each, own);
}

/** The process that serves: the command's one child, or the command itself. */
async function servingPid(commandPid: number): Promise<number> {
  const children = (await readFile(`/proc/${commandPid}/task/${commandPid}/children`, "utf8")).trim();
  return children === "" ? commandPid : Number(children.split(" ")[0]);
}

/**
 * Sign-in throughput and latency with the production hash, cap and thread pool, the server run as
 * `npm start` runs it (its own process, the pool sized by its entry), under a burst of requests.
 */
export async function run(): Promise<BenchResult[]> {
  const { passwords } = loadSettings({});
  const places = passwords.maxConcurrentHashes;
  const signIns = SIGN_INS_PER_PLACE * places;
  const clients = CLIENTS_PER_PLACE * places;
  const folder = await mkdtemp(path.join(os.tmpdir(), "auth-bench-"));
  const server = await startAppServer(path.join(folder, "data"), path.join(folder, "no-app"), {
    // Every account of the burst is made from this one address.
    SIGNUP_LIMIT_PER_ADDRESS: String(signIns + 8),
    PASSWORD_HASH_QUEUE: String(signIns + 8),
  });
  try {
    // One account per sign-in of the burst: tries still running count against their account's
    // limit, and a burst of one person's sign-ins is not what a server sees.
    const emailOf = (index: number) => `bench${index}@example.com`;
    const post = (route: string, index: number) =>
      fetch(`${server.origin}/auth/${route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: emailOf(index), password: "secreto1" }),
      });
    const signIn = async (index: number): Promise<number> => {
      const started = performance.now();
      const response = await post("signin", index);
      if (!response.ok) throw new Error(`sign-in answered ${response.status}`);
      await response.arrayBuffer();
      return performance.now() - started;
    };
    await Promise.all(
      Array.from({ length: signIns }, async (_, index) => {
        const response = await post("signup", index);
        if (!response.ok) throw new Error(`sign-up answered ${response.status}`);
        await response.arrayBuffer();
      }),
    );
    const alone = median([await signIn(0), await signIn(1), await signIn(2)]);
    const hashMs = await oneHashMs(passwords.scryptLogN);

    const latencies: number[] = [];
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (next < signIns) latencies.push(await signIn(next++));
      }),
    );
    const elapsed = performance.now() - started;
    const peakMiB = await treePeakMiB(await servingPid(server.pid));
    const bareThreads = await bareBurstPerSecond(passwords.scryptLogN, places, signIns, places);
    const bare = await bareBurstPerSecond(passwords.scryptLogN, places, signIns, HASHES_PER_PROCESS);
    latencies.sort((a, b) => a - b);
    const throughput = (signIns * 1000) / elapsed;
    const target = (THROUGHPUT_SHARE_TARGET * places * 1000) / hashMs;
    if (throughput < target)
      console.warn("auth: the burst's throughput is under 0.7 × hashes at once ÷ one hash");
    return [
      {
        name: `auth: hashes at once (default on ${os.availableParallelism()} cores, one process)`,
        value: places,
        unit: "hashes",
      },
      {
        name: "auth: one password hash alone (scrypt N=2^17), median of 3",
        value: round(hashMs),
        unit: "ms",
      },
      { name: "auth: one sign-in alone over HTTP, median of 3", value: round(alone), unit: "ms" },
      {
        name: `auth: sign-in throughput, server process as npm start runs it, ${signIns} sign-ins from ${clients} clients, against 0.7 × hashes at once ÷ one hash alone`,
        value: round(throughput, 2),
        unit: "sign-ins/s",
        baseline: round(target, 2),
        ratio: round(throughput / target, 2),
      },
      {
        name: `auth: sign-in throughput, server process as npm start runs it, ${signIns} sign-ins from ${clients} clients, against the bare peer: ${places} scrypt calls at once in ${Math.ceil(places / HASHES_PER_PROCESS)} processes of up to ${HASHES_PER_PROCESS}, no server`,
        value: round(throughput, 2),
        unit: "sign-ins/s",
        baseline: round(bare, 2),
        ratio: round(throughput / bare, 2),
      },
      {
        name: `auth: the bare peer's hashes a second (${places} scrypt calls at once in ${Math.ceil(places / HASHES_PER_PROCESS)} processes of up to ${HASHES_PER_PROCESS}, no server), against 0.7 × hashes at once ÷ one hash alone: what this machine allows the hash itself`,
        value: round(bare, 2),
        unit: "hashes/s",
        baseline: round(target, 2),
        ratio: round(bare / target, 2),
      },
      {
        name: `auth: the bare peer's hashes a second (${places} scrypt calls at once in ${Math.ceil(places / HASHES_PER_PROCESS)} processes of up to ${HASHES_PER_PROCESS}, no server), against the same ${places} calls at once as threads of one process, no server`,
        value: round(bare, 2),
        unit: "hashes/s",
        baseline: round(bareThreads, 2),
        ratio: round(bare / bareThreads, 2),
      },
      {
        name: `auth: peak resident memory of the server process and its hash processes, summed, after the sign-ups and the burst, ${places} hashes at once`,
        value: round(peakMiB),
        unit: "MiB",
      },
      {
        name: "auth: sign-in latency in the burst, median",
        value: round(percentile(latencies, 50)),
        unit: "ms",
      },
      {
        name: "auth: sign-in latency in the burst, 95th percentile",
        value: round(percentile(latencies, 95)),
        unit: "ms",
        baseline: round(alone),
        ratio: round(percentile(latencies, 95) / alone, 2),
      },
    ];
  } finally {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
