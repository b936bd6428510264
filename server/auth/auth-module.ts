import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { IdentitySource } from "../db/identity";
import type { ServerModule } from "../module";
import type { ServerSettings } from "../settings";
import { registerAuthRoutes } from "./auth-routes";
import { AuthService } from "./auth-service";
import { createFacebookClient } from "./facebook-client";
import { createScryptHasher } from "./password-hasher";
import { SessionRegistry } from "./session-registry";
import { openSqliteAccountStore } from "./sqlite-account-store";

export interface AuthModule extends ServerModule {
  identities: IdentitySource;
}

/** The cost of password hashing and how many hashes may run at once. */
export interface PasswordSettings {
  scryptLogN: number;
  maxConcurrentHashes: number;
}

export interface AuthModuleOptions {
  /** The clock of session expiry and of the sign-in limits. */
  now?: () => number;
}

/** Password hashing when the settings name none: scrypt N=2^17, r=8, p=1. */
export const DEFAULT_SCRYPT_LOG_N = 17;

/**
 * Hashes run on libuv's thread pool (4 threads unless configured), which file access shares:
 * one thread is left to the rest of the server.
 */
export function defaultHashConcurrency(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(os.availableParallelism(), pool) - 1);
}

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export async function createAuthModule(
  settings: ServerSettings,
  options: AuthModuleOptions = {},
): Promise<AuthModule> {
  const now = options.now ?? Date.now;
  mkdirSync(settings.dataDir, { recursive: true });
  const passwords = (settings as { passwords?: PasswordSettings }).passwords;
  const store = openSqliteAccountStore(path.join(settings.dataDir, "accounts.sqlite"));
  const sessions = new SessionRegistry(store, settings.sessions.ttlMs, now);
  const hasher = createScryptHasher(
    passwords?.scryptLogN ?? DEFAULT_SCRYPT_LOG_N,
    passwords?.maxConcurrentHashes ?? defaultHashConcurrency(),
  );
  const service = new AuthService(store, hasher, sessions, now);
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
