import { mkdirSync } from "node:fs";
import path from "node:path";
import type { IdentitySource } from "../db/identity";
import type { ServerModule } from "../module";
import type { ServerSettings } from "../settings";
import { registerAuthRoutes } from "./auth-routes";
import { AuthService } from "./auth-service";
import { createFacebookClient } from "./facebook-client";
import { HashQueue } from "./hash-queue";
import { createScryptHasher } from "./password-hasher";
import { SessionRegistry } from "./session-registry";
import { openSqliteAccountStore } from "./sqlite-account-store";

export interface AuthModule extends ServerModule {
  identities: IdentitySource;
}

export interface AuthModuleOptions {
  /** The clock of session expiry and of the sign-in limits. */
  now?: () => number;
}

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export async function createAuthModule(
  settings: ServerSettings,
  options: AuthModuleOptions = {},
): Promise<AuthModule> {
  const now = options.now ?? Date.now;
  mkdirSync(settings.dataDir, { recursive: true });
  const store = openSqliteAccountStore(path.join(settings.dataDir, "accounts.sqlite"));
  const sessions = new SessionRegistry(store, settings.sessions.ttlMs, now);
  const { passwords, accountLimits } = settings;
  const queue = new HashQueue({
    concurrency: passwords.maxConcurrentHashes,
    maxWaiting: accountLimits.maxWaitingHashes,
  });
  const hasher = createScryptHasher(passwords.scryptLogN, queue);
  const service = new AuthService(store, hasher, sessions, now, {
    perAddress: accountLimits.signUpsPerAddress,
    windowMs: accountLimits.signUpWindowMs,
  });
  const sweep = setInterval(() => sessions.sweep(), SWEEP_INTERVAL_MS);
  sweep.unref();
  return {
    identities: sessions,
    register: (app) =>
      registerAuthRoutes(app, {
        service,
        facebook: createFacebookClient(settings),
        appOrigin: () => new URL(settings.publicUrl).origin,
        secureCookies: settings.publicUrl.startsWith("https:"),
      }),
    close: async () => {
      clearInterval(sweep);
      store.close();
    },
  };
}
