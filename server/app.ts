import Fastify, { type FastifyInstance } from "fastify";
import { createAuthModule } from "./auth/auth-module";
import { createDatabaseModule } from "./db/database-module";
import { createGeocodeModule } from "./geocode/geocode-module";
import type { ServerModule } from "./module";
import { seedSampleData } from "./sample/seed-sample-data";
import type { ServerSettings } from "./settings";
import { createStorageModule } from "./storage/storage-module";
import { createWebModule } from "./web/web-module";

export interface RunningServer {
  app: FastifyInstance;
  /** The origin the server listens on, for example http://127.0.0.1:8080. */
  url: string;
  close(): Promise<void>;
}

/** Builds every part of the server on its settings and starts listening. */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const app = Fastify({ logger: false, bodyLimit: settings.storage.maxUploadBytes * 2 });
  const modules: ServerModule[] = [];
  try {
    const auth = await createAuthModule(settings);
    modules.push(auth);
    const db = await createDatabaseModule(settings, auth.identities);
    modules.push(db);
    const storage = await createStorageModule(settings, auth.identities);
    modules.push(storage);
    const web = createWebModule(settings, db.admin);
    modules.push(createGeocodeModule(settings), web);
    for (const module of modules) await module.register(app);
    await storage.ensureFixedImages();
    if (settings.sampleData) await seedSampleData(db.admin, storage.admin, settings);
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close().catch(() => undefined);
    for (const module of modules.reverse()) await module.close().catch(() => undefined);
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  return {
    app,
    url: `http://${host}:${port}`,
    async close() {
      await app.close();
      for (const module of [...modules].reverse()) await module.close();
    },
  };
}
