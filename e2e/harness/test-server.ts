import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { RunningServer } from "../../server/app";
import { loadSettings, type ServerSettings } from "../../server/settings";
import { startOnFreePort } from "../../server/testing/start-on-free-port";
import { appDir } from "./app-dir";
import { E2E_TILE_URL } from "./build-app";

export interface TestServer {
  /** The origin of the server, e.g. http://127.0.0.1:41234 */
  url: string;
  settings: ServerSettings;
  running: RunningServer;
  /** The temporary data folder (database, accounts, photos); removed by `close`. */
  dataDir: string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** More environment settings. */
  env?: Record<string, string>;
  /** The Facebook endpoints to use, e.g. `facebookSettings` of a test identity provider. */
  facebook?: ServerSettings["facebook"];
  /** Keep the strong password hash of production (default: a cheap one, so sign-ups are quick). */
  strongPasswordHash?: boolean;
}

/**
 * A real server on loopback serving the built app, with a fresh data folder and no sample data.
 * The port is chosen free beforehand so that the public URL (download URLs, sign-in redirects)
 * names the real port.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "casas-e2e-data-"));
  const app = await appDir();
  const started = startOnFreePort((port) => {
    const settings = loadSettings({
      NODE_ENV: "test",
      HOST: "127.0.0.1",
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      APP_DIR: app,
      APP_TILE_URL: E2E_TILE_URL,
      SAMPLE_DATA: "0",
      LOG_LEVEL: "silent",
      ...(options.strongPasswordHash ? {} : { PASSWORD_SCRYPT_LOG_N: "10" }),
      ...options.env,
    });
    if (options.facebook) settings.facebook = { ...options.facebook };
    return settings;
  });
  try {
    const { running, settings } = await started;
    return {
      url: running.url,
      settings,
      running,
      dataDir,
      async close() {
        await running.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
