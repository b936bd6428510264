import { mkdirSync } from "node:fs";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { IdentitySource } from "../db/connections/identity";
import { type LimitStore, memoryLimits } from "../limits/limit-store";
import type { ServerModule } from "../module";
import type { ServerSettings } from "../settings";
import type { AccountStore } from "./account-store";
import { registerAuthRoutes } from "./auth-routes";
import { AuthService } from "./auth-service";
import { createFacebookClient } from "./facebook-client";
import { type FamiliarAddressBook, memoryAddressBook } from "./familiar-address-book";
import { keyDerivationFor } from "./hashing/hash-processes";
import { HashQueue } from "./hashing/hash-queue";
import { createScryptHasher } from "./hashing/password-hasher";
import { RECHECK_EVERY_MS, SessionRechecks } from "./session-rechecks";
import { SessionRegistry } from "./session-registry";
import type { SessionWake } from "./session-wake";
import { openSqliteAccountStore } from "./sqlite-account-store";

export interface AuthModule extends ServerModule {
  identities: IdentitySource;
}

export interface AuthModuleOptions {
  /** The clock of session expiry and of the sign-in limits. */
  now?: () => number;
  /** Where accounts and sessions live; SQLite in the data folder by default. */
  store?: AccountStore;
  /** Wakes the other instances sharing the store; none when the store is this process's own. */
  wake?: SessionWake;
  /** How often every held session is read again from a shared store; expired ones are ended as often. */
  recheckEveryMs?: number;
  /** Where sign-in and sign-up limits count; this process's memory by default. */
  limits?: LimitStore;
  /** Where the owners' addresses are kept; this process's memory by default. */
  familiar?: FamiliarAddressBook;
}

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export async function createAuthModule(
  settings: ServerSettings,
  options: AuthModuleOptions = {},
): Promise<AuthModule> {
  if (settings.databaseUrl !== "" && !options.store) {
    // Storing elsewhere than the operator asked for would look like success; refuse to start instead.
    throw new Error("DATABASE_URL is set, but no PostgreSQL account store was given to the accounts module");
  }
  if (settings.databaseUrl !== "" && !(options.limits?.shared && options.familiar)) {
    // Limits counted per process would multiply with the processes.
    throw new Error("DATABASE_URL is set, but no shared limit store was given to the accounts module");
  }
  const now = options.now ?? Date.now;
  const store = options.store ?? openEmbeddedStore(settings.dataDir);
  const sessions = new SessionRegistry(store, settings.sessions.ttlMs, now, options.wake ?? null);
  const { passwords, accountLimits } = settings;
  const queue = new HashQueue({
    concurrency: passwords.maxConcurrentHashes,
    maxWaiting: accountLimits.maxWaitingHashes,
  });
  const derivation = keyDerivationFor(passwords.maxConcurrentHashes);
  const hasher = createScryptHasher(passwords.scryptLogN, queue, derivation);
  const familiar = options.familiar ?? memoryAddressBook(now);
  const service = new AuthService(store, hasher, sessions, now, {
    store: options.limits ?? memoryLimits(),
    familiar,
    signUp: { perAddress: accountLimits.signUpsPerAddress, windowMs: accountLimits.signUpWindowMs },
  });
  let log: FastifyBaseLogger | null = null;
  const sweep = setInterval(() => {
    // A store that cannot be reached now is swept at the next hour.
    sessions.sweep().catch((error: unknown) => log?.error({ err: error }, "ended sessions were not swept"));
    familiar
      .forgetStale()
      .catch((error: unknown) => log?.error({ err: error }, "stale familiar addresses were not swept"));
  }, SWEEP_INTERVAL_MS);
  sweep.unref();
  const recheckEveryMs = options.recheckEveryMs ?? RECHECK_EVERY_MS;
  const rechecks = options.wake
    ? new SessionRechecks(sessions, options.wake, recheckEveryMs, (error) =>
        log?.warn({ err: error }, "held sessions were not read again from the database"),
      )
    : null;
  // Without other instances the registry knows every end; it only has to notice the time passing.
  const expiries = rechecks ? null : setInterval(() => sessions.endExpired(), recheckEveryMs);
  expiries?.unref();
  return {
    identities: sessions,
    register: (app) => {
      log = app.log;
      return registerAuthRoutes(app, {
        service,
        facebook: createFacebookClient(settings),
        appOrigin: () => new URL(settings.publicUrl).origin,
        secureCookies: settings.publicUrl.startsWith("https:"),
      });
    },
    close: async () => {
      clearInterval(sweep);
      if (expiries) clearInterval(expiries);
      await rechecks?.stop();
      await derivation.close();
      await store.close();
    },
  };
}

function openEmbeddedStore(dataDir: string): AccountStore {
  mkdirSync(dataDir, { recursive: true });
  return openSqliteAccountStore(path.join(dataDir, "accounts.sqlite"));
}
