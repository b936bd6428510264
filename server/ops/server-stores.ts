import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type pg from "pg";
import type { AccountStore } from "../auth/account-store";
import type { FamiliarAddressBook } from "../auth/familiar-address-book";
import { PgAccountStore } from "../auth/pg-account-store";
import { PgFamiliarAddresses } from "../auth/pg-familiar-addresses";
import { PgSessionWake } from "../auth/pg-session-wake";
import type { SessionWake } from "../auth/session-wake";
import { PgTreeStore } from "../db/stores/pg-tree-store";
import type { TreeStore } from "../db/stores/tree-store";
import { type LimitStore, postgresLimits } from "../limits/limit-store";
import type { ServerSettings } from "../settings";
import type { ByteStore } from "../storage/byte-store";
import type { ObjectIndex } from "../storage/object-index";
import { PgObjectIndex } from "../storage/pg-object-index";
import { createS3ByteStore } from "../storage/s3-byte-store";
import { DATABASE_FILES, objectsFolderOf } from "./data-files";
import { openPostgres } from "./postgres-database";
import {
  bucketCheck,
  databaseCheck,
  folderCheck,
  postgresTableCheck,
  type ReadinessCheck,
} from "./readiness";

/**
 * The stores the settings choose, for the modules to use instead of their embedded defaults
 * (SQLite and a folder in the data folder), and what readiness checks of them.
 */
export interface ServerStores {
  accounts?: AccountStore;
  /** Wakes the other instances on the accounts' database when a session changes. */
  sessionWake?: SessionWake;
  openTree?: () => TreeStore;
  objectIndex?: ObjectIndex;
  photos?: ByteStore;
  /** Where every limit counts, and the owners' addresses, shared by the instances on the database. */
  limits?: LimitStore;
  familiarAddresses?: FamiliarAddressBook;
  checks: ReadinessCheck[];
  /** Ends what the stores share (the database pool, the bucket's client), after the modules closed. */
  close(): Promise<void>;
}

/** The table of each part's PostgreSQL store, under the part names of the embedded databases. */
const POSTGRES_TABLES: Record<(typeof DATABASE_FILES)[number]["part"], string> = {
  database: "children",
  accounts: "accounts",
  storage: "stored_objects",
};

export async function openServerStores(
  settings: ServerSettings,
  log: FastifyBaseLogger,
): Promise<ServerStores> {
  let pool: pg.Pool | null = null;
  if (settings.databaseUrl !== "") {
    pool = await openPostgres(settings.databaseUrl, {
      onIdleError: (error) => log.warn({ err: error }, "a PostgreSQL connection failed while idle"),
    });
  }
  const { s3 } = settings.storage;
  const bucket = s3.endpoint === "" ? null : createS3ByteStore(s3);
  const checks: ReadinessCheck[] = DATABASE_FILES.map(({ part, file }) =>
    pool
      ? postgresTableCheck(part, pool, POSTGRES_TABLES[part])
      : databaseCheck(part, path.join(settings.dataDir, file)),
  );
  checks.push(
    bucket ? bucketCheck("photos", bucket) : folderCheck("photos", objectsFolderOf(settings.dataDir)),
  );
  const stores: ServerStores = {
    checks,
    async close() {
      bucket?.close();
      await pool?.end();
    },
  };
  if (pool) {
    const shared = pool;
    stores.accounts = new PgAccountStore(shared);
    stores.sessionWake = new PgSessionWake(settings.databaseUrl, shared, log);
    stores.openTree = () =>
      new PgTreeStore(shared, {
        onListenError: (error) => log.warn({ err: error }, "listening for other servers' changes failed"),
      });
    stores.objectIndex = new PgObjectIndex(shared);
    stores.limits = postgresLimits(shared);
    stores.familiarAddresses = new PgFamiliarAddresses(shared, Date.now);
  }
  if (bucket) stores.photos = bucket;
  return stores;
}
