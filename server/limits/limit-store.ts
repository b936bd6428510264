import { createHash } from "node:crypto";
import type pg from "pg";
import { RateLimiterMemory, RateLimiterPostgres } from "rate-limiter-flexible";
import { type CountedLimit, LibraryLimit } from "./counted-limit";

/** The table every shared limit counts in, as the limiter library reads and writes it. */
export const LIMIT_TABLE = "rate_limits";

export const LIMIT_TABLES = `
  CREATE TABLE IF NOT EXISTS ${LIMIT_TABLE} (
    key VARCHAR(255) PRIMARY KEY,
    points INTEGER NOT NULL DEFAULT 0,
    expire BIGINT
  );
  CREATE INDEX IF NOT EXISTS ${LIMIT_TABLE}_by_expiry ON ${LIMIT_TABLE} (expire);
`;

/** How one limit counts: its name (unique per store), tries per window, the window. */
export interface LimitRule {
  name: string;
  perWindow: number;
  windowMs: number;
}

/**
 * Where the limits count: this process's memory on the embedded stores (one process), or
 * PostgreSQL, which every instance and worker on the database shares.
 */
export interface LimitStore {
  readonly shared: boolean;
  limit(rule: LimitRule): CountedLimit;
}

export function memoryLimits(): LimitStore {
  return {
    shared: false,
    limit: ({ name, perWindow, windowMs }) =>
      new LibraryLimit(
        new RateLimiterMemory({ keyPrefix: name, points: perWindow, duration: windowMs / 1000 }),
        perWindow,
        windowMs,
        (key) => key,
      ),
  };
}

/** Keys of any length (an e-mail address and a client address together) fit the table's key. */
function digest(key: string): string {
  return createHash("sha256").update(key).digest("base64url");
}

/** Limits counted in PostgreSQL on the server's pool, whose tables the migration made. */
export function postgresLimits(pool: pg.Pool): LimitStore {
  let sweeping = false;
  return {
    shared: true,
    limit: ({ name, perWindow, windowMs }) => {
      // One limiter sweeps the expired rows of every limit; the others leave it to it.
      const sweeps = !sweeping;
      sweeping = true;
      const limiter = new RateLimiterPostgres({
        storeClient: pool,
        storeType: "pool",
        tableName: LIMIT_TABLE,
        tableCreated: true,
        clearExpiredByTimeout: sweeps,
        keyPrefix: name,
        points: perWindow,
        duration: windowMs / 1000,
      });
      return new LibraryLimit(limiter, perWindow, windowMs, digest);
    },
  };
}
