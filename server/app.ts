import Fastify, { type FastifyInstance } from "fastify";
import { createAuthModule } from "./auth/auth-module";
import { TrustedProxies } from "./db/connections/trusted-proxies";
import { createDatabaseModule } from "./db/database-module";
import { moveWhatsAppContacts } from "./db/stores/move-whatsapp-contacts";
import { createGeocodeModule } from "./geocode/geocode-module";
import type { ServerModule } from "./module";
import { answerClientError } from "./ops/client-error-handler";
import { answerErrorsInOurWords, errorAnswerer } from "./ops/error-replies";
import { createHealthModule } from "./ops/health-module";
import { type LogDestination, loggerOptions } from "./ops/logger-options";
import { ServerMetrics } from "./ops/metrics";
import { createMetricsModule } from "./ops/metrics-module";
import { RepeatLimiter } from "./ops/repeat-limiter";
import { RequestLog } from "./ops/request-log";
import { openServerStores } from "./ops/server-stores";
import { StopGate } from "./ops/stop-gate";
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

export interface ServerOptions {
  /** Where the log lines go; standard output by default. */
  logStream?: LogDestination;
  /** How long the repeats of a client's event are counted before one line tells them; 10 s by default. */
  repeatIntervalMs?: number;
}

/** Builds every part of the server on its settings and starts listening. */
export async function startServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const metrics = new ServerMetrics();
  // Refusals are counted where they are logged, whether the line is written or folded into a count.
  const repeats = new RepeatLimiter({
    onRefusal: (reason) => metrics.refused(reason),
    ...(options.repeatIntervalMs === undefined ? {} : { intervalMs: options.repeatIntervalMs }),
  });
  const requestLog = new RequestLog(repeats);
  const proxies = new TrustedProxies(settings.trustedProxies);
  const answerError = errorAnswerer(requestLog);
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    logController: requestLog,
    bodyLimit: settings.storage.maxUploadBytes * 2,
    // The client is the right-most address that is not a trusted proxy, as for database connections.
    trustProxy: proxies.any ? (address: string) => proxies.has(address) : false,
    // The stop gate refuses requests while stopping, in our words rather than the framework's.
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    // Requests refused before routing (a URL that does not decode) pass no hook: log them here.
    frameworkErrors: (error, request, reply) => {
      answerError(error, request, reply);
      requestLog.requestCompleted(null, request, reply);
    },
  });
  const stopGate = new StopGate();
  stopGate.register(app);
  answerErrorsInOurWords(app, requestLog);
  const modules: ServerModule[] = [];
  try {
    // PostgreSQL and the bucket when the settings name them; the modules' embedded stores otherwise.
    const stores = await openServerStores(settings, app.log);
    modules.push({ register: async () => undefined, close: () => stores.close() });
    const auth = await createAuthModule(settings, {
      store: stores.accounts,
      wake: stores.sessionWake,
      limits: stores.limits,
      familiar: stores.familiarAddresses,
    });
    modules.push(auth);
    const db = await createDatabaseModule(settings, auth.identities, {
      repeats,
      measures: metrics,
      ...(stores.openTree ? { openStore: stores.openTree } : {}),
      limitStore: stores.limits,
    });
    modules.push(db);
    await moveWhatsAppContacts(db.admin);
    const storage = await createStorageModule(settings, auth.identities, {
      index: stores.objectIndex,
      bytes: stores.photos,
      limits: stores.limits,
    });
    modules.push(storage);
    const web = createWebModule(settings, db.admin, storage.holds);
    modules.push(createGeocodeModule(settings), web);
    modules.push(createHealthModule(stores.checks), createMetricsModule(metrics, settings.metricsToken));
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
    /**
     * Stops taking connections and requests, answers those already taken, tells database
     * clients to reconnect (the database module, before the listener's close), then lets every
     * module flush and close its stores.
     */
    async close() {
      stopGate.close(app.server);
      await app.close().finally(() => stopGate.endSweep());
      for (const module of [...modules].reverse()) await module.close();
      repeats.flush();
    },
  };
}
