import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DATABASE_SOCKET_PATH } from "../../protocol/messages";
import type { RunningServer } from "../app";
import { loadSettings, type ServerSettings } from "../settings";
import { freePort } from "../testing/free-port";
import { startOnFreePort } from "../testing/start-on-free-port";

export interface SecurityServer {
  /** The HTTP origin, for example http://127.0.0.1:41234. */
  origin: string;
  /** The database's WebSocket URL. */
  databaseUrl: string;
  settings: ServerSettings;
  dataDir: string;
  close(): Promise<void>;
}

export interface SecurityServerOptions {
  /** The identity provider to use in place of the closed port, e.g. a test provider's settings. */
  facebook?: ServerSettings["facebook"];
}

/**
 * The whole server, as `npm start` builds it, on a loopback port with a fresh data folder, no
 * sample data, a cheap password hash and no app build. The identity provider's endpoints point
 * at a closed loopback port, so nothing leaves the machine.
 */
export async function startSecurityServer(options: SecurityServerOptions = {}): Promise<SecurityServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "security-test-"));
  const closedPort = `http://127.0.0.1:${await freePort()}`;
  const started = startOnFreePort((port) => {
    const settings = loadSettings({
      NODE_ENV: "test",
      HOST: "127.0.0.1",
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, "no-app"),
      SAMPLE_DATA: "0",
      PASSWORD_SCRYPT_LOG_N: "10",
      // The tests make many accounts from one address; the limit itself is tested with the accounts.
      SIGNUP_LIMIT_PER_ADDRESS: "100000",
      LOG_LEVEL: "silent",
      FACEBOOK_AUTHORIZE_URL: `${closedPort}/dialog`,
      FACEBOOK_TOKEN_URL: `${closedPort}/token`,
      FACEBOOK_PROFILE_URL: `${closedPort}/me`,
      // Small photos only, and as many uploads as the tests make: what they check comes before.
      MAX_UPLOAD_BYTES: String(256 * 1024),
      MAX_UPLOADS_PER_MINUTE: "10000",
    });
    if (options.facebook) settings.facebook = { ...options.facebook };
    return settings;
  });
  try {
    const { running, settings } = await started;
    return asSecurityServer(running, settings, dataDir);
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

function asSecurityServer(running: RunningServer, settings: ServerSettings, dataDir: string): SecurityServer {
  return {
    origin: running.url,
    databaseUrl: `${running.url.replace(/^http/, "ws")}${DATABASE_SOCKET_PATH}`,
    settings,
    dataDir,
    async close() {
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
