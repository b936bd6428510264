/** The scale-out bench's listings, written straight to a store before any instance loads them, and its seller's account. */
import path from "node:path";
import pg from "pg";
import { AUTH_ROUTES, type SessionAnswer } from "../protocol/auth-api";
import type { JsonObject } from "../protocol/json";
import { KeyGenerator } from "../protocol/keys";
import { PgTreeStore } from "../server/db/stores/pg-tree-store";
import { SqliteTreeStore } from "../server/db/stores/sqlite-tree-store";
import type { TreeStore } from "../server/db/stores/tree-store";
import { migratePostgres } from "../server/ops/postgres-database";
import { realisticListing, seededRandom } from "./db-bench-listings";

export const SELLER_EMAIL = "vendedor@example.com";
const SELLER_PASSWORD = "contraseña-de-prueba";
const LISTING_SEED = 7;

export interface SeededListings {
  /** The listings' keys in key order. */
  keys: string[];
  /** Bytes of the listings' JSON, as the node would be resent whole. */
  nodeJsonBytes: number;
}

async function seedStore(store: TreeStore, count: number): Promise<SeededListings> {
  const random = seededRandom(LISTING_SEED);
  const generator = new KeyGenerator();
  const children: Array<[string, JsonObject]> = Array.from({ length: count }, () => [
    generator.next(),
    realisticListing(random, SELLER_EMAIL),
  ]);
  await store.commit(children.map(([key, value]) => ({ node: "casas", key, value })));
  await store.close();
  return {
    keys: children.map(([key]) => key).sort(),
    nodeJsonBytes: Buffer.byteLength(JSON.stringify(children)),
  };
}

/** The listings in PostgreSQL, its tables made first as a server's start would make them. */
export async function seedPostgres(databaseUrl: string, count: number): Promise<SeededListings> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  try {
    await migratePostgres(pool);
    return await seedStore(new PgTreeStore(pool), count);
  } finally {
    await pool.end();
  }
}

/** The same listings in the SQLite database of a data folder. */
export function seedSqlite(dataDir: string, count: number): Promise<SeededListings> {
  return seedStore(SqliteTreeStore.open(path.join(dataDir, "database.sqlite")), count);
}

/** Signs the seller up through an instance (or in, once signed up) and gives the session's token. */
export async function sellerToken(origin: string): Promise<string> {
  const body = JSON.stringify({ email: SELLER_EMAIL, password: SELLER_PASSWORD });
  const headers = { "content-type": "application/json" };
  for (const route of [AUTH_ROUTES.signUp, AUTH_ROUTES.signIn]) {
    const response = await fetch(`${origin}${route}`, { method: "POST", headers, body });
    if (response.status === 200) return ((await response.json()) as SessionAnswer).token;
  }
  throw new Error(`the seller could not sign up nor in at ${origin}`);
}
