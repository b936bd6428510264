/**
 * Server instances of the scale-out bench: each the whole server in a process of its own
 * (soak-server.ts) on a port of its own, with its records in PostgreSQL when given a database
 * URL and in SQLite in its data folder otherwise.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DATABASE_SOCKET_PATH } from "../protocol/messages";
import { stopServerProcess } from "./server-process";
import type { SoakServerMemory } from "./soak-messages";

const here = path.dirname(fileURLToPath(import.meta.url));
const START_TIMEOUT_MS = 60_000;
/** Linux counts a process's time in /proc in hundredths of a second, whatever the kernel's own tick. */
const PROC_TICKS_PER_SECOND = 100;

export interface Instance {
  /** The HTTP origin, for the account routes. */
  origin: string;
  /** The database socket. */
  url: string;
  child: ChildProcess;
  /** Resident memory after forced collections. */
  rssBytes(): Promise<number>;
  /** Processor seconds the process has used so far, user and system. */
  cpuSeconds(): number;
  /** Freezes the process, as a long pause or a stalled machine would, and lets it run again. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

export interface InstanceSettings {
  dataDir: string;
  /** PostgreSQL's URL; SQLite in the data folder when absent. */
  databaseUrl?: string;
}

function readyOrigin(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(
      () => reject(new Error(`an instance did not start: ${output}`)),
      START_TIMEOUT_MS,
    );
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /READY (\S+)/.exec(output);
      if (ready?.[1]) {
        clearTimeout(timer);
        resolve(ready[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`an instance ended with ${code}: ${output}`));
    });
  });
}

function cpuSecondsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / PROC_TICKS_PER_SECOND;
}

/** Asks one question at a time, so that each answer meets its question. */
function memoryReader(child: ChildProcess): () => Promise<SoakServerMemory> {
  let last: Promise<unknown> = Promise.resolve();
  return () => {
    const next = last.then(
      () =>
        new Promise<SoakServerMemory>((resolve) => {
          child.once("message", (answer) => resolve(answer as SoakServerMemory));
          child.send({ cmd: "memory" });
        }),
    );
    last = next;
    return next;
  };
}

export async function startInstance(settings: InstanceSettings): Promise<Instance> {
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", path.join(here, "soak-server.ts")],
    {
      env: {
        ...process.env,
        NODE_ENV: "test",
        HOST: "127.0.0.1",
        PORT: "0",
        DATA_DIR: settings.dataDir,
        DATABASE_URL: settings.databaseUrl ?? "",
        APP_DIR: path.join(settings.dataDir, "no-app"),
        SAMPLE_DATA: "0",
        LOG_LEVEL: "warn",
        PASSWORD_SCRYPT_LOG_N: "10",
        // The bench signs up from 127.0.0.1; its subscribers and writers each come from an address of their own.
        SIGNUP_LIMIT_PER_ADDRESS: "100000",
      },
      stdio: ["ignore", "pipe", "inherit", "ipc"],
    },
  );
  const origin = await readyOrigin(child).catch((error: unknown) => {
    child.kill("SIGKILL");
    throw error;
  });
  const memory = memoryReader(child);
  return {
    origin,
    url: `${origin.replace(/^http/, "ws")}${DATABASE_SOCKET_PATH}`,
    child,
    rssBytes: async () => (await memory()).rssBytes,
    cpuSeconds: () => cpuSecondsOf(child.pid as number),
    pause: () => child.kill("SIGSTOP"),
    resume: () => child.kill("SIGCONT"),
    async stop() {
      child.kill("SIGCONT");
      await stopServerProcess(child);
    },
  };
}

/** Sums the instances' resident memory, each read after forced collections. */
export async function totalRss(instances: readonly Instance[]): Promise<number> {
  const each = await Promise.all(instances.map((instance) => instance.rssBytes()));
  return each.reduce((sum, bytes) => sum + bytes, 0);
}
