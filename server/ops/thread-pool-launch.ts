import { spawn } from "node:child_process";
import { defaultHashConcurrency, loadSettings, threadPoolSizeFor } from "../settings";

type Env = Record<string, string | undefined>;

const FORWARDED_SIGNALS: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];

/** The hashes at once the server will compute; a bad setting is the server's own to report. */
function hashConcurrencyOf(env: Env): number {
  try {
    return loadSettings(env).passwords.maxConcurrentHashes;
  } catch {
    return defaultHashConcurrency();
  }
}

/** The environment of a server whose thread pool fits its password hashing (and its workers', who inherit it). */
export function withThreadPool(env: Env): Env {
  return { ...env, UV_THREADPOOL_SIZE: String(threadPoolSizeFor(hashConcurrencyOf(env))) };
}

/**
 * Runs this same command again with the thread pool sized, and ends as it ends. The signals that
 * stop a server are passed on once each: the child has a process group of its own, so that a
 * terminal's Ctrl-C does not reach it twice. Through the IPC channel the child hears of this
 * process's end, whatever the cause.
 */
export function runWithThreadPool(env: Env): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: withThreadPool(env),
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    detached: true,
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  for (const signal of FORWARDED_SIGNALS) process.on(signal, forward);
  child.on("error", (error) => {
    console.error(error);
    process.exit(1);
  });
  child.on("exit", (code, signal) => {
    for (const each of FORWARDED_SIGNALS) process.off(each, forward);
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
}
