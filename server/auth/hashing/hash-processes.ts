import { type ChildProcess, fork } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { HASHES_PER_PROCESS, hashesInServerProcess } from "../../settings";
import type { DeriveAnswer, DeriveRequest } from "./hash-process-messages";
import { inThisProcess, type KeyDerivation, type ScryptCost } from "./key-derivation";

const ENTRY = fileURLToPath(new URL("./hash-process-main.ts", import.meta.url));
const TYPESCRIPT_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
/** A hash process with nothing to do for this long ends, but the last: starting one takes about 0.1 s. */
const IDLE_MS = 60_000;
const STOP_GRACE_MS = 2_000;

export interface HashProcessesOptions {
  /** Hashes at once in all the processes. */
  concurrency: number;
  /** Hashes at once in each. */
  perProcess: number;
  idleMs?: number;
}

interface Pending {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** One child process deriving keys, at most `perProcess` at once in its own thread pool. */
class HashProcess {
  private readonly child: ChildProcess;
  private readonly pending = new Map<number, Pending>();
  private idleTimer: NodeJS.Timeout | null = null;
  private ended = false;
  private left = false;
  readonly exited: Promise<void>;

  /** `onLeave` hears once that this process takes no more work: it is stopping, or has ended. */
  constructor(
    perProcess: number,
    private readonly idleMs: number,
    private readonly onLeave: (process: HashProcess) => void,
    /** Asked when the process has been idle its time: true keeps it for the next hash. */
    private readonly keptWarm: () => boolean,
  ) {
    // The child needs nothing of the server's environment, its secrets least of all.
    this.child = fork(ENTRY, [], {
      execArgv: ["--import", TYPESCRIPT_LOADER],
      env: { UV_THREADPOOL_SIZE: String(perProcess) },
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child.on("message", (answer: DeriveAnswer) => this.answered(answer));
    this.exited = new Promise((resolve) => {
      const end = (reason: string) => {
        if (this.ended) return;
        this.ended = true;
        if (this.idleTimer) clearTimeout(this.idleTimer);
        this.failAll(new Error(`the hash process ended (${reason})`));
        this.leave();
        resolve();
      };
      this.child.once("exit", (code, signal) => end(signal ?? `code ${code}`));
      this.child.once("error", (error) => end(error.message));
    });
  }

  get load(): number {
    return this.pending.size;
  }

  derive(request: DeriveRequest): Promise<Buffer> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      this.child.send(request, (error) => {
        if (error) this.settle(request.id, (pending) => pending.reject(error));
      });
    });
  }

  async stop(): Promise<void> {
    this.leave();
    if (this.ended) return;
    if (this.child.connected) this.child.disconnect();
    const killer = setTimeout(() => this.child.kill("SIGKILL"), STOP_GRACE_MS);
    await this.exited;
    clearTimeout(killer);
  }

  private leave(): void {
    if (this.left) return;
    this.left = true;
    this.onLeave(this);
  }

  private answered(answer: DeriveAnswer): void {
    this.settle(answer.id, (pending) =>
      "key" in answer ? pending.resolve(Buffer.from(answer.key)) : pending.reject(new Error(answer.error)),
    );
  }

  private settle(id: number, how: (pending: Pending) => void): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    how(pending);
    if (this.pending.size === 0 && !this.ended) {
      this.idleTimer = setTimeout(() => {
        if (!this.keptWarm()) void this.stop();
      }, this.idleMs);
      this.idleTimer.unref();
    }
  }

  private failAll(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const each of pending) each.reject(error);
  }
}

/**
 * Derives keys in child processes, a few at once in each. Threads of one process stop gaining
 * past about four scrypt calls at once here (14 at once gave 38 hashes/s in one process, 51 in
 * four processes of up to four), and a process of its own keeps the serving process's memory and
 * threads out of the hashes' way. Processes start as hashes need them, and end once idle but
 * for one, kept for the next sign-in.
 */
export class HashProcesses implements KeyDerivation {
  private readonly processes = new Set<HashProcess>();
  private readonly maxProcesses: number;
  private readonly idleMs: number;
  private nextId = 0;
  private closed = false;

  constructor(private readonly options: HashProcessesOptions) {
    this.maxProcesses = Math.ceil(options.concurrency / options.perProcess);
    this.idleMs = options.idleMs ?? IDLE_MS;
  }

  /** Processes running now. */
  get size(): number {
    return this.processes.size;
  }

  derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("password hashing has stopped"));
    return this.processFor().derive({ id: this.nextId++, password, salt, cost });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.processes].map((each) => each.stop()));
  }

  /** The first process with room, so that a light load keeps to one; a new one while there may be more. */
  private processFor(): HashProcess {
    let leastLoaded: HashProcess | null = null;
    for (const each of this.processes) {
      if (each.load < this.options.perProcess) return each;
      if (!leastLoaded || each.load < leastLoaded.load) leastLoaded = each;
    }
    if (this.processes.size < this.maxProcesses || !leastLoaded) {
      const started = new HashProcess(
        this.options.perProcess,
        this.idleMs,
        (ended) => this.processes.delete(ended),
        () => this.processes.size === 1,
      );
      this.processes.add(started);
      return started;
    }
    // Only past the queue's own limit: share the least loaded.
    return leastLoaded;
  }
}

/** Hashes in this process's thread pool while one process's worth; in processes of their own past that. */
export function keyDerivationFor(concurrency: number): KeyDerivation {
  return hashesInServerProcess(concurrency) > 0
    ? inThisProcess
    : new HashProcesses({ concurrency, perProcess: HASHES_PER_PROCESS });
}
