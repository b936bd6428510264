/**
 * How much hostile database connections slow everyone else: another client's ping (a small
 * `get` round trip through the real server, over 10,000 listings) without attackers, then while
 * 8 attacker processes send frames of one kind as fast as the server takes them. The server, every attacker and the
 * measuring client each run in a process of their own.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { KeyGenerator } from "../protocol/keys";
import { DATABASE_SOCKET_PATH } from "../protocol/messages";
import { SqliteTreeStore } from "../server/db/stores/sqlite-tree-store";
import { RawClient } from "../server/db/testing/raw-client";
import type { BenchResult } from "./bench-result";
import { spawnBenchScript } from "./bench-script";
import { realisticListing, seededRandom } from "./db-bench-listings";
import type { AttackKind } from "./hostile-attacker";
import { stopProcesses } from "./server-process";
import { percentile } from "./statistics";

const ATTACKER_PROCESSES = 8;
/** Listings in the database, as many as a city-sized market holds. */
const LISTINGS = 10_000;
const WARM_UP_MS = 2_000;
const MEASURE_MS = 8_000;
/** Well within one connection's budget of messages. */
const PING_EVERY_MS = 10;
/** The one seller of every listing. */
const SELLER = "vende@example.com";
/** The measuring client's own loopback address. */
const MEASURING_ADDRESS = "127.0.0.2";
/** Connections one address may hold by default. */
const CONNECTIONS_PER_ADDRESS = 32;

interface Attack {
  label: string;
  kind: AttackKind;
  socketsPerProcess: number;
}

const ATTACKS: Attack[] = [
  {
    label: "8 sockets sending 500 KiB reads nested 250,000 levels deep",
    kind: "nested-reads",
    socketsPerProcess: 1,
  },
  {
    label: "8 sockets sending 500 KiB shallow writes, signed out",
    kind: "huge-writes",
    socketsPerProcess: 1,
  },
  {
    label: "8 sockets sending tiny filtered reads that find nothing",
    kind: "tiny-messages",
    socketsPerProcess: 1,
  },
  {
    label: "8 sockets reading every listing, again and again",
    kind: "whole-node-reads",
    socketsPerProcess: 1,
  },
  {
    label: "every connection one address may open (32) sending 500 KiB shallow writes",
    kind: "huge-writes",
    socketsPerProcess: CONNECTIONS_PER_ADDRESS / ATTACKER_PROCESSES,
  },
  {
    label: "8 processes opening and closing connections, 4 at a time each",
    kind: "connection-churn",
    socketsPerProcess: 4,
  },
  // Last: the answers it makes the server build leave a heap that later scenarios would pay for.
  {
    label: "8 sockets reading one seller's 10,000 listings through a filter",
    kind: "filtered-reads",
    socketsPerProcess: 1,
  },
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const round = (value: number, digits = 2) => Number(value.toFixed(digits));

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnBenchScript("hostile-server.ts", {
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, "no-app"),
    HOST: "127.0.0.1",
    PORT: "0",
    NODE_ENV: "test",
    PASSWORD_SCRYPT_LOG_N: "10",
    DB_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS_PER_ADDRESS),
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      if (output.includes("READY")) return;
      output += chunk.toString();
      const ready = /READY (\S+)/.exec(output);
      if (ready?.[1]) resolve({ child, url: `${ready[1].replace(/^http/, "ws")}${DATABASE_SOCKET_PATH}` });
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Sorted round trips of a small read sent every few milliseconds for `durationMs`, each on
 * time whether or not the one before was answered, so that a stall of the server delays every
 * ping sent during it, as it delays every user.
 */
async function pings(client: RawClient, durationMs: number): Promise<number[]> {
  const times: Array<Promise<number>> = [];
  const until = performance.now() + durationMs;
  while (performance.now() < until) {
    const started = performance.now();
    const answered = client.request({
      t: "get",
      node: "users",
      query: { equalTo: { field: "email", value: "nadie@example.com", ignoreCase: false } },
    });
    times.push(
      answered.then((reply) => {
        if (reply.t !== "snap") throw new Error(`the ping was answered ${JSON.stringify(reply)}`);
        return performance.now() - started;
      }),
    );
    await sleep(PING_EVERY_MS);
  }
  return (await Promise.all(times)).sort((a, b) => a - b);
}

const PING = "another client's ping (small get round trip through the real server)";

async function seed(dataDir: string): Promise<void> {
  const random = seededRandom(3);
  const keys = new KeyGenerator();
  const store = SqliteTreeStore.open(path.join(dataDir, "database.sqlite"));
  await store.commit(
    Array.from({ length: LISTINGS }, () => ({
      node: "casas" as const,
      key: keys.next(),
      value: realisticListing(random, SELLER),
    })),
  );
  await store.close();
}

export async function run(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "hostile-bench-"));
  const attackers: ChildProcess[] = [];
  await seed(dataDir);
  const server = await startServer(dataDir);
  try {
    // Another user: the attackers all come from 127.0.0.1.
    const client = await RawClient.connect(server.url, MEASURING_ADDRESS);
    await pings(client, WARM_UP_MS);
    const quiet = await pings(client, MEASURE_MS);
    const quietP50 = percentile(quiet, 50);
    const quietP99 = percentile(quiet, 99);
    const results: BenchResult[] = [
      { name: `hostile sockets: ${PING} p50, no attackers`, value: round(quietP50), unit: "ms" },
      { name: `hostile sockets: ${PING} p99, no attackers`, value: round(quietP99), unit: "ms" },
    ];
    for (const attack of ATTACKS) {
      for (let i = 0; i < ATTACKER_PROCESSES; i++) {
        attackers.push(
          spawnBenchScript("hostile-attacker.ts", {
            HOSTILE_URL: server.url,
            HOSTILE_KIND: attack.kind,
            HOSTILE_SOCKETS: String(attack.socketsPerProcess),
            HOSTILE_SELLER: SELLER,
          }),
        );
      }
      await pings(client, WARM_UP_MS);
      const attacked = await pings(client, MEASURE_MS);
      await stopProcesses(attackers);
      await sleep(500);
      const p50 = percentile(attacked, 50);
      const p99 = percentile(attacked, 99);
      results.push(
        {
          name: `hostile sockets: ${PING} p50, while ${attack.label} (flood limits of our own)`,
          value: round(p50),
          unit: "ms",
          baseline: round(quietP50),
          ratio: round(p50 / quietP50),
        },
        {
          name: `hostile sockets: ${PING} p99, while ${attack.label} (flood limits of our own)`,
          value: round(p99),
          unit: "ms",
          baseline: round(quietP99),
          ratio: round(p99 / quietP99),
        },
      );
    }
    await client.close();
    return results;
  } finally {
    await stopProcesses(attackers);
    await stopProcesses([server.child]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
