import os from "node:os";
import path from "node:path";
import { isProxyEntry } from "./db/connections/trusted-proxies";
import { DEFAULT_TILE_URL } from "./web/security-headers";

/** Every setting of the server, read once from the environment. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Origin under which clients reach this server (download URLs, Facebook redirect); derived from host and port when unset. */
  publicUrl: string;
  /** The built app to serve. */
  appDir: string;
  /** The map tile URL template the app was built with (`APP_TILE_URL`); its origin is allowed for images. */
  tileUrl?: string;
  /** PostgreSQL connection URL; the embedded SQLite store in `dataDir` when empty. */
  databaseUrl: string;
  /** Server processes sharing the port (`WORKERS`, `auto` for one per core); more than one needs `databaseUrl`. */
  workers: number;
  /** Add sample listings when the database is empty at start. */
  sampleData: boolean;
  production: boolean;
  /** How much the server logs, from `trace` to `fatal`; `silent` logs nothing. */
  logLevel: LogLevel;
  storage: {
    bucket: string;
    maxUploadBytes: number;
    /** Uploads one account may make in any minute; more are refused until the minute has passed. */
    uploadsPerMinute: number;
    /** The S3-compatible bucket the photos are kept in; the folder in `dataDir` when its endpoint is empty. */
    s3: S3Settings;
  };
  sessions: {
    ttlMs: number;
  };
  passwords: {
    /** scrypt's cost as a power of two, N = 2^scryptLogN (r=8, p=1). */
    scryptLogN: number;
    /** Password hashes that may run at once; each holds 128·N·r bytes while it runs. */
    maxConcurrentHashes: number;
  };
  /** What the accounts service takes from one client address, and how long hashes may queue. */
  accountLimits: {
    /** Sign-ups (each one a slow hash, and an answer on whether the address has an account) per window. */
    signUpsPerAddress: number;
    signUpWindowMs: number;
    /** Password hashes that may wait for a free place, per lane (sign-ins, sign-ups); more are refused at once. */
    maxWaitingHashes: number;
  };
  /** A bearer token that opens `GET /metrics` to others than loopback peers; empty: loopback only. */
  metricsToken: string;
  /**
   * Addresses and CIDR ranges of the proxies in front of the server: only a request that comes
   * from one of them has its client's address taken from X-Forwarded-For. None by default.
   */
  trustedProxies: string[];
  /** What the database's WebSocket accepts. */
  databaseSockets: {
    /** Open connections one client address may hold; more are refused. */
    connectionsPerAddress: number;
    /** Origins, besides the app's own, of pages that may open a connection and call the accounts and photo routes. */
    allowedOrigins: string[];
  };
  facebook: {
    appId: string;
    appSecret: string;
    authorizeUrl: string;
    tokenUrl: string;
    profileUrl: string;
  };
  geocoder: {
    /** Base URL of an OpenStreetMap-style reverse geocoder; the offline place list when empty. */
    url: string;
    userAgent: string;
    /** Least time between two requests to the provider. */
    minIntervalMs: number;
    timeoutMs: number;
  };
}

export interface S3Settings {
  endpoint: string;
  /** The bucket's own name at the endpoint; `STORAGE_BUCKET` by default. */
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Address the bucket as a path of the endpoint (`endpoint/bucket/name`) rather than as a host name. */
  forcePathStyle: boolean;
}

export const LOG_LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** More server processes than this on one machine only contend for its cores and connections. */
export const MAX_WORKERS = 256;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join("\n  ")}`);
    this.name = "SettingsError";
  }
}

type Env = Record<string, string | undefined>;

class Reader {
  readonly problems: string[] = [];
  constructor(private readonly env: Env) {}

  text(name: string, fallback: string): string {
    const value = this.env[name];
    return value === undefined || value === "" ? fallback : value;
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    const raw = this.env[name];
    if (raw === undefined || raw === "") return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) {
      this.problems.push(`${name}=${JSON.stringify(raw)}: expected a whole number from ${min} to ${max}`);
      return fallback;
    }
    return value;
  }

  flag(name: string, fallback: boolean): boolean {
    const raw = this.env[name];
    if (raw === undefined || raw === "") return fallback;
    if (raw === "1" || raw === "true") return true;
    if (raw === "0" || raw === "false") return false;
    this.problems.push(`${name}=${JSON.stringify(raw)}: expected 1 or 0`);
    return fallback;
  }

  choice<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const raw = this.text(name, fallback);
    if ((choices as readonly string[]).includes(raw)) return raw as T;
    this.problems.push(`${name}=${JSON.stringify(raw)}: expected one of ${choices.join(", ")}`);
    return fallback;
  }

  url(name: string, fallback: string): string {
    const raw = this.text(name, fallback);
    if (raw === "") return raw;
    try {
      const parsed = new URL(raw);
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("scheme");
      return raw.replace(/\/+$/, "");
    } catch {
      this.problems.push(`${name}=${JSON.stringify(raw)}: expected an http or https URL`);
      return fallback;
    }
  }

  /** A comma-separated list of http or https origins, each kept as `scheme://host[:port]`. */
  origins(name: string): string[] {
    const raw = this.env[name] ?? "";
    const entries = raw
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
    const origins = entries.map(originOnly);
    if (origins.includes(null)) {
      this.problems.push(
        `${name}=${JSON.stringify(raw)}: expected origins separated by commas, like https://casas.example.mx`,
      );
      return [];
    }
    return origins as string[];
  }

  /** The proxies to trust: addresses and CIDR ranges separated by commas; none when empty or 0. */
  proxies(name: string): string[] {
    const raw = (this.env[name] ?? "").trim();
    if (raw === "" || raw === "0" || raw === "false") return [];
    if (raw === "1" || raw === "true") {
      this.problems.push(
        `${name}=${JSON.stringify(raw)}: ${name} takes addresses or CIDR ranges of the proxies, such as 127.0.0.1 or 10.0.0.0/8; ${raw} is no longer accepted`,
      );
      return [];
    }
    const entries = raw.split(",").map((entry) => entry.trim());
    const wrong = entries.filter((entry) => !isProxyEntry(entry));
    if (wrong.length > 0) {
      this.problems.push(
        `${name}=${JSON.stringify(raw)}: ${wrong.map((entry) => JSON.stringify(entry)).join(", ")} is not an address or CIDR range; expected addresses or ranges of the proxies separated by commas, such as 127.0.0.1 or 10.0.0.0/8`,
      );
      return [];
    }
    return entries;
  }

  /** A count of processes: a whole number in range, or `auto` for one per core of this machine. */
  processes(name: string, max: number): number {
    const raw = this.env[name];
    if (raw === undefined || raw === "") return 1;
    if (raw === "auto") return Math.min(os.availableParallelism(), max);
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 1 || value > max) {
      this.problems.push(`${name}=${JSON.stringify(raw)}: expected a whole number from 1 to ${max}, or auto`);
      return 1;
    }
    return value;
  }

  /** A PostgreSQL connection URL; its value is never repeated, as it may hold a password. */
  postgresUrl(name: string): string {
    const raw = this.text(name, "");
    if (raw === "") return raw;
    let scheme = "";
    try {
      scheme = new URL(raw).protocol;
    } catch {
      // Not a URL at all: refused below, as any other scheme is.
    }
    if (scheme !== "postgres:" && scheme !== "postgresql:") {
      this.problems.push(`${name}: expected a URL like postgres://user:password@host:5432/database`);
      return "";
    }
    return raw;
  }

  /** A secret: no built-in value in production. */
  secret(name: string, developmentFallback: string, production: boolean): string {
    const raw = this.env[name];
    if (raw !== undefined && raw !== "") return raw;
    if (production && developmentFallback !== "") {
      this.problems.push(`${name}: must be set when NODE_ENV=production`);
    }
    return production ? "" : developmentFallback;
  }
}

/** The origin of an http or https URL that is nothing but an origin; null for anything else. */
function originOnly(text: string): string | null {
  try {
    const url = new URL(text);
    const bare = url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "";
    return bare && (url.protocol === "http:" || url.protocol === "https:") ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Password hashes at once in each process: every core but one, the one that serves connections,
 * shared among the server's processes (each holds 128·N·r bytes per hash while it runs).
 */
export function defaultHashConcurrency(cores = os.availableParallelism(), processes = 1): number {
  return Math.max(1, Math.floor((cores - 1) / Math.max(1, processes)));
}

/** Threads of libuv's pool beside the hashes: file access, compression and photo resizing use it too. */
export const THREAD_POOL_HEADROOM = 4;

/**
 * Password hashes at once that one process's thread pool takes well: past it, the hashes run in
 * processes of their own, this many in each.
 */
export const HASHES_PER_PROCESS = 4;

/** The hashes a server computing this many at once runs in its own thread pool. */
export function hashesInServerProcess(hashConcurrency: number): number {
  return hashConcurrency <= HASHES_PER_PROCESS ? hashConcurrency : 0;
}

/** `UV_THREADPOOL_SIZE` for a server process that computes this many hashes at once. */
export function threadPoolSizeFor(hashConcurrency: number): number {
  return hashesInServerProcess(hashConcurrency) + THREAD_POOL_HEADROOM;
}

export function loadSettings(env: Env = process.env): ServerSettings {
  const read = new Reader(env);
  const production = env.NODE_ENV === "production";
  const port = read.integer("PORT", 8080, 0, 65535);
  const host = read.text("HOST", "127.0.0.1");
  const dataDir = path.resolve(read.text("DATA_DIR", "./data"));
  const displayHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const databaseUrl = read.postgresUrl("DATABASE_URL");
  const workers = read.processes("WORKERS", MAX_WORKERS);
  // Without PostgreSQL the server runs as one process, whatever WORKERS says.
  const processes = databaseUrl === "" ? 1 : workers;
  const settings: ServerSettings = {
    port,
    host,
    dataDir,
    publicUrl: read.url(
      "PUBLIC_URL",
      `http://${displayHost.includes(":") ? `[${displayHost}]` : displayHost}:${port}`,
    ),
    appDir: path.resolve(read.text("APP_DIR", "./dist/app")),
    tileUrl: read.url("APP_TILE_URL", DEFAULT_TILE_URL),
    databaseUrl,
    workers,
    sampleData: read.flag("SAMPLE_DATA", true),
    production,
    logLevel: read.choice("LOG_LEVEL", LOG_LEVELS, "info"),
    storage: {
      bucket: read.text("STORAGE_BUCKET", "casas-mx"),
      maxUploadBytes: read.integer("MAX_UPLOAD_BYTES", 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
      uploadsPerMinute: read.integer("MAX_UPLOADS_PER_MINUTE", 30, 1, 10_000),
      s3: {
        endpoint: read.url("S3_ENDPOINT", ""),
        bucket: read.text("S3_BUCKET", read.text("STORAGE_BUCKET", "casas-mx")),
        region: read.text("S3_REGION", "us-east-1"),
        accessKeyId: read.text("S3_ACCESS_KEY_ID", ""),
        secretAccessKey: read.secret("S3_SECRET_ACCESS_KEY", "", production),
        forcePathStyle: read.flag("S3_FORCE_PATH_STYLE", true),
      },
    },
    sessions: {
      ttlMs: read.integer("SESSION_TTL_DAYS", 30, 1, 365) * 24 * 60 * 60 * 1000,
    },
    passwords: {
      scryptLogN: read.integer("PASSWORD_SCRYPT_LOG_N", 17, production ? 17 : 10, 20),
      maxConcurrentHashes: read.integer(
        "PASSWORD_HASH_CONCURRENCY",
        defaultHashConcurrency(os.availableParallelism(), processes),
        1,
        64,
      ),
    },
    accountLimits: {
      signUpsPerAddress: read.integer("SIGNUP_LIMIT_PER_ADDRESS", 10, 1, 100_000),
      signUpWindowMs: read.integer("SIGNUP_LIMIT_WINDOW_MINUTES", 15, 1, 24 * 60) * 60 * 1000,
      maxWaitingHashes: read.integer("PASSWORD_HASH_QUEUE", 32, 0, 100_000),
    },
    metricsToken: read.secret("METRICS_TOKEN", "", production),
    trustedProxies: read.proxies("TRUST_PROXY"),
    databaseSockets: {
      connectionsPerAddress: read.integer("DB_CONNECTIONS_PER_ADDRESS", 32, 1, 100_000),
      allowedOrigins: read.origins("ALLOWED_ORIGINS"),
    },
    facebook: {
      appId: read.text("FACEBOOK_APP_ID", ""),
      appSecret: read.secret("FACEBOOK_APP_SECRET", "", production),
      authorizeUrl: read.url("FACEBOOK_AUTHORIZE_URL", "https://www.facebook.com/v19.0/dialog/oauth"),
      tokenUrl: read.url("FACEBOOK_TOKEN_URL", "https://graph.facebook.com/v19.0/oauth/access_token"),
      profileUrl: read.url("FACEBOOK_PROFILE_URL", "https://graph.facebook.com/v19.0/me"),
    },
    geocoder: {
      url: read.url("GEOCODER_URL", ""),
      userAgent: read.text("GEOCODER_USER_AGENT", "casas-mx/0.1"),
      minIntervalMs: read.integer("GEOCODER_MIN_INTERVAL_MS", 1000, 0, 60_000),
      timeoutMs: read.integer("GEOCODER_TIMEOUT_MS", 5000, 100, 60_000),
    },
  };
  if (settings.facebook.appId !== "" && settings.facebook.appSecret === "") {
    read.problems.push("FACEBOOK_APP_SECRET: must be set when FACEBOOK_APP_ID is");
  }
  const { s3 } = settings.storage;
  if (s3.endpoint !== "") {
    // No built-in keys: a bucket reached without them would fail at the first photo, not at start.
    if (s3.accessKeyId === "") read.problems.push("S3_ACCESS_KEY_ID: must be set when S3_ENDPOINT is");
    if (s3.secretAccessKey === "")
      read.problems.push("S3_SECRET_ACCESS_KEY: must be set when S3_ENDPOINT is");
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s3.bucket)) {
      read.problems.push(
        `S3_BUCKET=${JSON.stringify(s3.bucket)}: expected a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens`,
      );
    }
  }
  if (read.problems.length > 0) throw new SettingsError(read.problems);
  return settings;
}
