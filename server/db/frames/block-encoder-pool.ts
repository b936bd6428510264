import os from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { Entry } from "../engine/entry";
import type { BlockPart, BlockResult, BlockTask } from "./block-encoder-worker";

/** Threads that encode and deflate snapshot blocks: a few, leaving a core to the thread that serves. */
const THREADS = Math.max(1, Math.min(3, os.availableParallelism() - 1));

/** A block being handed to a thread: its children's names and JSON texts, part by part, in key order. */
export interface BlockInParts {
  add(names: string[], values: string[]): void;
  finish(last: BlockTask["last"]): Promise<Buffer>;
}

interface Waiting {
  resolve(block: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  busy: number;
  /** Whether it ever encoded a block: a thread that fails before is not started again. */
  answered: boolean;
}

/**
 * Worker threads that turn a block's children (their JSON text, which the engine keeps for each
 * child) into the deflated columnar block of a snapshot frame, so that neither the encoding nor
 * the deflating runs on the thread that serves connections. Started at the first block, unref'd
 * so they never keep the process up; a thread that fails is replaced and its blocks refused.
 */
class BlockEncoderPool {
  private threads: Thread[] = [];
  private readonly waiting = new Map<number, Waiting & { thread: Thread }>();
  private nextId = 1;
  /** Set once a thread could not even start: blocks are then refused at once, for the caller to encode them. */
  private broken: Error | null = null;

  /** A block to be given in parts, each sent to its thread at once; `finish` sends the last. */
  block(): BlockInParts {
    const thread = this.broken ? null : this.threadIfAny();
    const broken = this.broken;
    if (!thread || broken) {
      const refusal = broken ?? new Error("no block encoder thread");
      return { add() {}, finish: () => Promise.reject(refusal) };
    }
    const id = this.nextId++;
    thread.busy++;
    if (thread.busy === 1) thread.worker.ref();
    const done = new Promise<Buffer>((resolve, reject) => this.waiting.set(id, { resolve, reject, thread }));
    return {
      add: (names, values) => thread.worker.postMessage({ id, names, values } satisfies BlockPart),
      finish: (last) => {
        thread.worker.postMessage({ id, names: [], values: [], last } satisfies BlockTask);
        return done;
      },
    };
  }

  /** The least busy thread; none when a thread cannot even be made (no worker support where this runs), which is not tried again. */
  private threadIfAny(): Thread | null {
    try {
      return this.leastBusy();
    } catch (error) {
      this.broken = error instanceof Error ? error : new Error(String(error));
      return null;
    }
  }

  private leastBusy(): Thread {
    if (this.threads.length < THREADS) {
      const thread = this.startThread();
      this.threads.push(thread);
      return thread;
    }
    return this.threads.reduce((least, thread) => (thread.busy < least.busy ? thread : least));
  }

  private startThread(): Thread {
    const worker = new Worker(fileURLToPath(new URL("./block-encoder-thread.mjs", import.meta.url)));
    const thread: Thread = { worker, busy: 0, answered: false };
    worker.unref();
    worker.on("message", (result: BlockResult) => this.settle(result));
    const fail = (error: Error) => this.fail(thread, error);
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`a block encoder thread ended (${code})`)));
    return thread;
  }

  private settle(result: BlockResult): void {
    const waiting = this.waiting.get(result.id);
    if (!waiting) return;
    this.waiting.delete(result.id);
    const { thread } = waiting;
    thread.answered = true;
    thread.busy--;
    if (thread.busy === 0) thread.worker.unref();
    if ("block" in result)
      waiting.resolve(Buffer.from(result.block.buffer, result.block.byteOffset, result.block.length));
    else waiting.reject(new Error(result.error));
  }

  private fail(thread: Thread, error: Error): void {
    if (!this.threads.includes(thread)) return;
    this.threads = this.threads.filter((other) => other !== thread);
    if (!thread.answered) this.broken = error;
    for (const [id, waiting] of this.waiting) {
      if (waiting.thread !== thread) continue;
      this.waiting.delete(id);
      waiting.reject(error);
    }
    void thread.worker.terminate();
  }
}

let pool: BlockEncoderPool | null = null;

/** A block to be encoded and deflated by a worker thread, its children given in parts. */
export function blockInParts(): BlockInParts {
  pool ??= new BlockEncoderPool();
  return pool.block();
}

/** The deflated columnar block of these children (in key order), encoded and deflated by a worker thread. */
export function encodedBlock(pairs: ReadonlyArray<readonly [string, Entry]>, level: number): Promise<Buffer> {
  const block = blockInParts();
  block.add(
    pairs.map(([key]) => key),
    pairs.map(([, entry]) => entry.json),
  );
  return block.finish({ kind: "columnar", level });
}
