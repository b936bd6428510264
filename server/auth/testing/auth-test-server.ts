import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerModule } from "../../module";
import { loadSettings, type ServerSettings } from "../../settings";
import { type AuthModule, type AuthModuleOptions, createAuthModule } from "../auth-module";

export interface AuthTestServer {
  url: string;
  app: FastifyInstance;
  auth: AuthModule;
  settings: ServerSettings;
  close(): Promise<void>;
}

/**
 * The accounts module on a loopback port with a temporary data folder, a cheap password hash and
 * room for the many sign-ups of a test file; `configure` may change the settings before the module
 * is built, and `alongside` builds the modules that serve beside it (registered after it, closed
 * before it). It trusts `X-Forwarded-For`, so that a test can speak from several client addresses.
 */
export async function startAuthTestServer(
  configure: (settings: ServerSettings) => void = () => undefined,
  options: AuthModuleOptions = {},
  alongside: (auth: AuthModule, settings: ServerSettings) => Promise<ServerModule[]> = async () => [],
): Promise<AuthTestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "auth-test-"));
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: "0", SAMPLE_DATA: "0" });
  settings.passwords = { scryptLogN: 10, maxConcurrentHashes: 2 };
  settings.accountLimits.signUpsPerAddress = 1000;
  configure(settings);
  const app = Fastify({ logger: false, trustProxy: true });
  const auth = await createAuthModule(settings, options);
  const others = await alongside(auth, settings);
  await auth.register(app);
  for (const module of others) await module.register(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  settings.publicUrl = url;
  return {
    url,
    app,
    auth,
    settings,
    async close() {
      await app.close();
      for (const module of [...others].reverse()) await module.close();
      await auth.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(settings.dataDir, { recursive: true, force: true });
    },
  };
}
