/**
 * Soak: 1,000 database clients (4 processes of 250) sign in with a pool of real accounts and
 * connect, follow, write and disconnect over and over for SOAK_MINUTES (10 by default) against
 * the whole server in a process of its own; SOAK_WARM_UP_MINUTES (a sixth of that, at most 1)
 * sets when the memory baseline is taken. Reports the server's memory at the end against the
 * start, every error a client met, and whether every acknowledged write is stored at the end.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Sqlite from "better-sqlite3";
import { AUTH_ROUTES, type SessionAnswer } from "../protocol/auth-api";
import type { JsonObject } from "../protocol/json";
import { DATABASE_SOCKET_PATH } from "../protocol/messages";
import { RawClient } from "../server/db/testing/raw-client";
import type { BenchResult } from "./bench-result";
import type { SoakAccount, SoakClientsReport, SoakServerMemory, SoakStart } from "./soak-messages";

/**
 * The product of these two, 4 × 250, is the 1,000 that the result label in `run` spells out as
 * plain text, so a change to either one needs that label changed as well.
 */
const CLIENT_PROCESSES = 4;
const CLIENTS_PER_PROCESS = 250;
/** Accounts shared by the clients: five clients per account, as a person with a few devices. */
const ACCOUNTS = 200;
/**
 * Sign-ups go out in groups of this size and a group must finish before the next starts: 200
 * accounts make 25 groups.
 */
const SIGN_UPS_AT_ONCE = 8;
/**
 * Each sample also makes the server run its two forced collections, so a shorter interval adds
 * collection pauses to the round trips being measured.
 */
const MEMORY_SAMPLE_MS = 10_000;

const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * `toFixed` gives text and `Number` turns it back, which drops trailing zeros: 12.04 becomes 12,
 * and 0.98765 with 3 digits becomes 0.988.
 */
const round = (value: number, digits = 1) => Number(value.toFixed(digits));
const megabytes = (bytes: number) => round(bytes / (1024 * 1024));

/**
 * Reads a length in minutes, fractions allowed, so SOAK_MINUTES=0.5 runs for 30 seconds. The
 * fallback applies only when the variable is unset: an empty one converts to 0 and is refused, as
 * are negative numbers, text and Infinity.
 */
function minutesSetting(name: string, fallback: number): number {
  const minutes = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(minutes) || minutes <= 0) throw new Error(`${name} must be a positive number`);
  return minutes;
}

/**
 * Runs a TypeScript script from this folder under the same Node binary, with tsx loaded to read
 * it. `args` are flags for Node itself, such as --expose-gc, and so must stand before the script
 * path. The "ipc" entry opens the channel that `send` and the "message" event need; `env` wins
 * over inherited variables of the same name.
 */
function spawnScript(script: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, [...args, "--import", "tsx", path.join(here, script)], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
}

/**
 * Resolves with the origin the server prints once it listens, and rejects if the process exits
 * before that. Port 0 lets the system pick a free port, so the address can be learned only from
 * that output.
 */
function startServer(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawnScript("soak-server.ts", ["--expose-gc"], {
    NODE_ENV: "test",
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, "no-app"),
    SAMPLE_DATA: "0",
    LOG_LEVEL: "warn",
    PASSWORD_SCRYPT_LOG_N: "10",
    // Every client comes from this one machine: the per-address limits would otherwise apply to all.
    SIGNUP_LIMIT_PER_ADDRESS: "100000",
    DB_CONNECTIONS_PER_ADDRESS: "100000",
  });
  return new Promise((resolve, reject) => {
    let output = "";
    // The listener stays after the server is ready, which keeps the output pipe drained. Later
    // matches call `resolve` again, which does nothing on a settled promise; the same goes for the
    // exit handler's `reject` when the server is killed at the end.
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /READY (\S+)/.exec(output);
      if (ready?.[1]) resolve({ child, origin: ready[1] });
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/**
 * Sends one command and takes the next message from the child as its answer. Messages carry no id,
 * so two questions open at once on the same child would both resolve with the first answer;
 * callers must keep to one at a time per child.
 */
function ask<T>(child: ChildProcess, command: object): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (answer) => resolve(answer as T));
    child.send(command);
  });
}

/** Asks the server for its memory, one question at a time, so that each answer meets its question. */
function memoryReader(server: ChildProcess): () => Promise<SoakServerMemory> {
  // The tail of a queue: each call chains its question behind the previous answer. The periodic
  // sampler and the direct readings in `run` share this one reader, so they can overlap in time
  // without mixing up answers.
  let last: Promise<unknown> = Promise.resolve();
  return () => {
    const next = last.then(() => ask<SoakServerMemory>(server, { cmd: "memory" }));
    last = next;
    return next;
  };
}

async function signUpAccount(origin: string, index: number): Promise<string> {
  const response = await fetch(`${origin}${AUTH_ROUTES.signUp}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: `soak${index}@example.com`, password: "contraseña-de-prueba" }),
  });
  // Any other status ends the whole run, since a missing account would leave the pool short.
  if (response.status !== 200) throw new Error(`sign-up ${index} answered ${response.status}`);
  return ((await response.json()) as SessionAnswer).token;
}

/** Signs up the pool and gives each account its user record, as the app's sign-up does. */
async function makeAccounts(origin: string, databaseUrl: string): Promise<SoakAccount[]> {
  const accounts: SoakAccount[] = [];
  for (let first = 0; first < ACCOUNTS; first += SIGN_UPS_AT_ONCE) {
    const batch = Array.from({ length: Math.min(SIGN_UPS_AT_ONCE, ACCOUNTS - first) }, (_, i) => first + i);
    // `Promise.all` keeps the order of its input, so `tokens[i]` belongs to `batch[i]` whichever
    // sign-up finishes first.
    const tokens = await Promise.all(batch.map((index) => signUpAccount(origin, index)));
    for (const [i, index] of batch.entries()) {
      accounts.push({
        email: `soak${index}@example.com`,
        token: tokens[i] as string,
        userKey: `u-soak-${index}`,
      });
    }
  }
  // One connection serves all accounts in turn: it signs in with an account's token and then adds
  // that account's record, so the requests must stay in sequence. `num_casas` starts at 0, which
  // is what lets `readBack` compare the stored number directly with the count of acknowledged
  // increments.
  const client = await RawClient.connect(databaseUrl);
  for (const account of accounts) {
    await client.request({ t: "auth", token: account.token });
    const value = {
      id: account.email,
      email: account.email,
      nombre: "Prueba",
      num_casas: 0,
      phone_number: "",
    };
    const reply = await client.request({ t: "add", node: "users", key: account.userKey, value });
    if (reply.t !== "ok") throw new Error(`the user record of ${account.email} was refused`);
  }
  await client.close();
  return accounts;
}

/**
 * Joins the reports of the client processes into one. Listings and calls are simply put together,
 * because client numbers do not repeat across processes and their keys differ.
 */
function merge(reports: SoakClientsReport[]): SoakClientsReport {
  const total: SoakClientsReport = {
    ledger: { listings: {}, calls: {}, increments: {} },
    answered: 0,
    expectedRefusals: 0,
    errors: {},
    errorSamples: [],
    latencies: [],
    sessions: 0,
  };
  for (const report of reports) {
    Object.assign(total.ledger.listings, report.ledger.listings);
    Object.assign(total.ledger.calls, report.ledger.calls);
    // Accounts are shared between processes, so increments of one user key must be added up: 2
    // from one process and 3 from another mean a stored value of 5. Overwriting, as for the
    // listings, would lose counts.
    for (const [key, count] of Object.entries(report.ledger.increments)) {
      total.ledger.increments[key] = (total.ledger.increments[key] ?? 0) + count;
    }
    total.answered += report.answered;
    total.expectedRefusals += report.expectedRefusals;
    for (const [kind, count] of Object.entries(report.errors))
      total.errors[kind] = (total.errors[kind] ?? 0) + count;
    total.errorSamples.push(...report.errorSamples);
    total.latencies.push(...report.latencies);
    total.sessions += report.sessions;
  }
  return total;
}

/**
 * Compares the serialised text, so the order of fields matters: {a:1,b:2} and {b:2,a:1} count as
 * different.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

interface ReadBack {
  /**
   * One per listing, account and call compared: 500 listings, 200 accounts and 90 calls give 790.
   */
  checked: number;
  missingOrDifferent: number;
  samples: string[];
}

/**
 * Reads the listings and the user records back through the server, as a signed-out visitor may,
 * and the call log from the database file (nobody may read it through the server).
 */
async function readBack(
  databaseUrl: string,
  dataDir: string,
  report: SoakClientsReport,
  accounts: SoakAccount[],
) {
  const result: ReadBack = { checked: 0, missingOrDifferent: 0, samples: [] };
  const differs = (what: string) => {
    result.missingOrDifferent++;
    // The count goes on past ten; only the examples kept for the console are capped.
    if (result.samples.length < 10) result.samples.push(what);
  };
  const client = await RawClient.connect(databaseUrl);
  const listings = await client.request({ t: "get", node: "casas", query: {} });
  if (listings.t !== "snap") throw new Error("the listings could not be read back");
  const stored = new Map(listings.children);
  for (const [key, value] of Object.entries(report.ledger.listings)) {
    result.checked++;
    // A removed listing is null in the ledger and absent from the map, and `?? null` makes the two
    // equal. A removed listing that is still stored, or a kept one that is gone, counts as a
    // difference.
    if (!sameJson(stored.get(key) ?? null, value)) differs(`casas/${key}`);
  }
  for (const account of accounts) {
    const query = { equalTo: { field: "email", value: account.email, ignoreCase: false } };
    const reply = await client.request({ t: "get", node: "users", query });
    // An account without acknowledged increments must still hold 0. A refused query or a missing
    // record yields undefined, which equals no number and so counts as a difference.
    const record =
      reply.t === "snap" ? reply.children.find(([key]) => key === account.userKey)?.[1] : undefined;
    result.checked++;
    if (record?.num_casas !== (report.ledger.increments[account.userKey] ?? 0))
      differs(`users/${account.userKey}`);
  }
  await client.close();
  const db = new Sqlite(path.join(dataDir, "database.sqlite"), { readonly: true });
  const rows = db
    .prepare("SELECT key, value FROM children WHERE node = 'historial_llamadas'")
    .all() as Array<{
    key: string;
    value: string;
  }>;
  db.close();
  // Parsing the stored text and serialising it again in `sameJson` keeps spacing in the column
  // from counting as a difference.
  const calls = new Map(rows.map((row) => [row.key, JSON.parse(row.value) as JsonObject]));
  for (const [key, value] of Object.entries(report.ledger.calls)) {
    result.checked++;
    if (!sameJson(calls.get(key) ?? null, value)) differs(`historial_llamadas/${key}`);
  }
  return result;
}

/**
 * Takes a value from a sorted copy, without interpolation: for 200 values p99 is index 198, the
 * second largest. The `min` keeps p = 100 on the last index, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export async function run(): Promise<BenchResult[]> {
  const minutes = minutesSetting("SOAK_MINUTES", 10);
  const durationMs = minutes * 60_000;
  // The baseline of the memory figures; the server remembers each increment for 10 minutes, so
  // a warm-up longer than that compares the end with a memory those have filled already.
  const warmUpMs = minutesSetting("SOAK_WARM_UP_MINUTES", Math.min(1, minutes / 6)) * 60_000;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "soak-"));
  const processes: ChildProcess[] = [];
  try {
    const server = await startServer(dataDir);
    // Each child is listed as soon as it exists, so that the `finally` block can end it whatever
    // fails afterwards.
    processes.push(server.child);
    // Swapping only the leading "http" turns http into ws and https into wss.
    const databaseUrl = `${server.origin.replace(/^http/, "ws")}${DATABASE_SOCKET_PATH}`;
    const accounts = await makeAccounts(server.origin, databaseUrl);
    const readMemory = memoryReader(server.child);
    const atStart = await readMemory();
    // Checked before any client starts: without forced collections the heap figures would include
    // garbage not yet collected.
    if (!atStart.collected) throw new Error("the server process runs without --expose-gc");

    const crowds = Array.from({ length: CLIENT_PROCESSES }, () => spawnScript("soak-clients.ts", [], {}));
    processes.push(...crowds);
    // The start commands go out here and the reports are awaited only after the warm-up, so the
    // clients are at work while memory is sampled. First client numbers are 0, 250, 500 and 750.
    const reports = crowds.map((child, i) =>
      ask<SoakClientsReport>(child, {
        cmd: "start",
        databaseUrl,
        accounts,
        clients: CLIENTS_PER_PROCESS,
        firstClient: i * CLIENTS_PER_PROCESS,
        durationMs,
      } satisfies SoakStart),
    );
    let peakRss = atStart.rssBytes;
    const sampler = setInterval(() => {
      void readMemory().then((memory) => {
        peakRss = Math.max(peakRss, memory.rssBytes);
      });
    }, MEMORY_SAMPLE_MS);
    await sleep(warmUpMs);
    const afterWarmUp = await readMemory();
    const report = merge(await Promise.all(reports));
    clearInterval(sampler);
    // Leaves the server a second without soak clients before the final reading. The read-back
    // comes after that reading, so its own large answers do not weigh on the memory figures.
    await sleep(1_000);
    const atEnd = await readMemory();
    peakRss = Math.max(peakRss, atEnd.rssBytes);
    const checked = await readBack(databaseUrl, dataDir, report, accounts);

    // Errors and lost writes are printed and returned as figures; they do not make the run throw.
    const errors = Object.values(report.errors).reduce((sum, count) => sum + count, 0);
    if (errors > 0) console.log("soak errors:", report.errors, report.errorSamples);
    if (checked.missingOrDifferent > 0)
      console.log("soak writes not found as acknowledged:", checked.samples);
    const label = `1,000 clients, ${minutes} min, memory baseline after ${round(warmUpMs / 60_000)} min`;
    // Percentage over the start: 110 MB against 100 MB gives 10, where the matching `ratio` gives
    // 1.1.
    const growth = (end: number, start: number) => round(((end - start) / start) * 100);
    return [
      {
        name: `soak: server RSS at the end against after warm-up (${label}; target growth under 10%)`,
        value: megabytes(atEnd.rssBytes),
        unit: "MB",
        baseline: megabytes(afterWarmUp.rssBytes),
        ratio: round(atEnd.rssBytes / afterWarmUp.rssBytes, 3),
      },
      {
        name: `soak: server RSS growth, end against after warm-up (${label})`,
        value: growth(atEnd.rssBytes, afterWarmUp.rssBytes),
        unit: "%",
      },
      {
        name: `soak: server RSS at the end against before the clients came (${label})`,
        value: megabytes(atEnd.rssBytes),
        unit: "MB",
        baseline: megabytes(atStart.rssBytes),
        ratio: round(atEnd.rssBytes / atStart.rssBytes, 3),
      },
      { name: `soak: server RSS peak (${label})`, value: megabytes(peakRss), unit: "MB" },
      {
        name: `soak: server heap used after forced GC at the end against after warm-up (${label})`,
        value: megabytes(atEnd.heapUsedBytes),
        unit: "MB",
        baseline: megabytes(afterWarmUp.heapUsedBytes),
        ratio: round(atEnd.heapUsedBytes / afterWarmUp.heapUsedBytes, 3),
      },
      {
        name: `soak: server heap used growth after forced GC, end against after warm-up (${label})`,
        value: growth(atEnd.heapUsedBytes, afterWarmUp.heapUsedBytes),
        unit: "%",
      },
      {
        name: `soak: requests answered as expected, ok or the refusal asked for (${label})`,
        value: report.answered,
        unit: "requests",
      },
      {
        name: `soak: refusals asked for on purpose and answered permission-denied (${label})`,
        value: report.expectedRefusals,
        unit: "requests",
      },
      {
        name: `soak: errors: unexpected answers, unexpected closes, no answer within 15 s, failed connections (${label}; target 0)`,
        value: errors,
        unit: "errors",
      },
      {
        name: `soak: sessions completed, connect to disconnect (${label})`,
        value: report.sessions,
        unit: "sessions",
      },
      {
        name: `soak: acknowledged writes missing or different at the end, of those checked (${label}; target 0)`,
        value: checked.missingOrDifferent,
        unit: "writes",
        baseline: checked.checked,
        ratio: round(checked.missingOrDifferent / Math.max(1, checked.checked), 6),
      },
      {
        name: `soak: request round trip p50, request sent to answer received (${label})`,
        value: round(percentile(report.latencies, 50), 2),
        unit: "ms",
      },
      {
        name: `soak: request round trip p99, request sent to answer received (${label})`,
        value: round(percentile(report.latencies, 99), 2),
        unit: "ms",
      },
    ];
  } finally {
    // Runs after success and failure alike. The processes are killed before the folder is removed,
    // because the server keeps its database there.
    for (const child of processes) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}
