import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type RunningServer, type ServerOptions, startServer } from "../../app";
import { loadSettings } from "../../settings";
import { LogCapture } from "./log-capture";

export interface OpsTestServer {
  running: RunningServer;
  url: string;
  dataDir: string;
  logs: LogCapture;
  close(): Promise<void>;
}

/**
 * The whole server on a loopback port with a fresh data folder, no sample data, a cheap password
 * hash, no app build, and every log line kept.
 */
export async function startOpsTestServer(
  env: Record<string, string> = {},
  /** The data folder to serve; a new one by default. It is removed when the server closes. */
  chosenDataDir?: string,
  options: Omit<ServerOptions, "logStream"> = {},
): Promise<OpsTestServer> {
  const dataDir = chosenDataDir ?? (await mkdtemp(path.join(os.tmpdir(), "ops-test-")));
  const settings = loadSettings({
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, "no-app"),
    SAMPLE_DATA: "0",
    PASSWORD_SCRYPT_LOG_N: "10",
    LOG_LEVEL: "info",
    ...env,
  });
  const logs = new LogCapture();
  const running = await startServer(settings, { ...options, logStream: logs }).catch(
    async (error: unknown) => {
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    },
  );
  return {
    running,
    url: running.url,
    dataDir,
    logs,
    async close() {
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
