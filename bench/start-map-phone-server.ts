/*
 * Runs the app's server as a child process and hands back its address with a way to end it.
 * startAppServer picks a port, spawns the process with its settings in the environment, then waits
 * until the ready line shows up on its output. A start that fails or takes over two minutes ends
 * the child before the error reaches the caller.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { type AddressInfo, createServer } from "node:net";
import path from "node:path";
import { REPOSITORY_ROOT } from "../e2e/harness/build-app";

const READY = /Serving the app at (http:\/\/\S+)\//;
const START_TIMEOUT_MS = 120_000;

export interface AppServer {
  origin: string;
  close(): Promise<void>;
}

/** The server as `npm start` runs it, in a process of its own, on a data folder made beforehand. */
export async function startAppServer(dataDir: string, appDir: string): Promise<AppServer> {
  const port = await freePort();
  const server = spawn(
    process.execPath,
    ["--import", "tsx", path.join(REPOSITORY_ROOT, "server", "main.ts")],
    {
      cwd: REPOSITORY_ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        PUBLIC_URL: `http://127.0.0.1:${port}`,
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        SAMPLE_DATA: "0",
        LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  try {
    const origin = await readyOrigin(server);
    return { origin, close: () => stop(server) };
  } catch (error) {
    await stop(server);
    throw error;
  }
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function readyOrigin(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(
      () => reject(new Error(`the server did not start: ${output}`)),
      START_TIMEOUT_MS,
    );
    server.stdout?.on("data", (chunk: Buffer) => {
      // A chunk can end in the middle of the ready line, so the pattern is tried on all output so
      // far.
      output += chunk.toString("utf8");
      const ready = READY.exec(output);
      if (ready?.[1]) {
        clearTimeout(timer);
        resolve(ready[1]);
      }
    });
    server.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended with ${code}: ${output}`));
    });
  });
}

async function stop(server: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit event, and waiting for one would hang.
  if (server.exitCode !== null || server.signalCode !== null) return;
  const ended = new Promise((resolve) => server.once("exit", resolve));
  server.kill("SIGTERM");
  await ended;
}
