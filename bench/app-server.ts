import { spawn } from "node:child_process";
import path from "node:path";
import { REPOSITORY_ROOT } from "../e2e/harness/build-app";
import { freePort } from "../server/testing/free-port";
import { readyOrigin, stopServerProcess } from "./server-process";

const START_TIMEOUT_MS = 120_000;

export interface AppServer {
  origin: string;
  /** The process started (which may run the server in a child of its own, for its thread pool). */
  pid: number;
  close(): Promise<void>;
}

/**
 * The server as `npm start` runs it, in a process of its own, on a data folder and a built app
 * made beforehand; `env` adds settings or changes them (no sample listings unless it says so).
 */
export async function startAppServer(
  dataDir: string,
  appDir: string,
  env: Record<string, string> = {},
): Promise<AppServer> {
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
        ...env,
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  try {
    const origin = await readyOrigin(server, START_TIMEOUT_MS);
    return { origin, pid: server.pid as number, close: () => stopServerProcess(server) };
  } catch (error) {
    await stopServerProcess(server);
    throw error;
  }
}
