import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "main.ts");

export interface ServerProcess {
  child: ChildProcess;
  /** The HTTP origin the server printed once it listened. */
  url: string;
  /** Everything the process wrote to its standard output so far. */
  output(): string;
  /** Resolves when the process has exited, with its exit code. */
  exited: Promise<number | null>;
}

/** Runs the server as `npm run serve` does, in its own process, on a free loopback port. */
export function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, "no-app"),
      SAMPLE_DATA: "0",
      PASSWORD_SCRYPT_LOG_N: "10",
      LOG_LEVEL: "info",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const serving = /Serving the app at (http:\/\/\S+?)\//.exec(output);
      if (serving?.[1]) resolve({ child, url: serving[1], output: () => output, exited });
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    exited.then((code) => reject(new Error(`the server exited with ${code} before it listened:\n${output}`)));
  });
}

/**
 * The process that serves: the one the command started for its thread pool (Linux lists a
 * process's children under /proc), or the command's own when the environment sized the pool.
 */
export async function servingPid(server: ServerProcess): Promise<number> {
  const pid = server.child.pid as number;
  const children = (await readFile(`/proc/${pid}/task/${pid}/children`, "utf8")).trim();
  if (children === "") return pid;
  const [first, ...others] = children.split(" ");
  if (others.length > 0) throw new Error(`the command started ${others.length + 1} processes`);
  return Number(first);
}

/** Whether a process of this id is still running (a signal 0 reaches it). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The ids of a process's children, grandchildren and so on, as Linux lists them now. */
async function descendantsOf(pid: number): Promise<number[]> {
  const listed = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  const children = listed.trim() === "" ? [] : listed.trim().split(" ").map(Number);
  const below = await Promise.all(children.map(descendantsOf));
  return [...children, ...below.flat()];
}

/**
 * Kills the command outright and waits until every process it had started has ended too (they
 * stop by themselves once it is gone), so that nothing still writes in the data folder after.
 */
export async function killOutright(server: ServerProcess, timeoutMs = 15_000): Promise<void> {
  const descendants = await descendantsOf(server.child.pid as number);
  server.child.kill("SIGKILL");
  await server.exited;
  const deadline = Date.now() + timeoutMs;
  while (descendants.some(isRunning)) {
    if (Date.now() > deadline)
      throw new Error("the server's processes outlived the command that started them");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
