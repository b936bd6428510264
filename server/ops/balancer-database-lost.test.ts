/*
 * Checks what clients of two instances behind nginx get when the PostgreSQL database they share
 * crashes and comes back. One test runs in a fixed order: store a listing, crash the cluster, try
 * three writes, restart, wait for readiness, then compare the database and the reads of each
 * instance with the listing as it stood before the crash. The suite is skipped unless both the
 * PostgreSQL programs and nginx are found.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../protocol/json";
import { NO_CONNECTION_MESSAGE } from "../../src/platform/database/browser-database";
import { DatabaseError } from "../../src/platform/database/database";
import {
  appClient,
  type BalancedInstances,
  signUp,
  startBalancedInstances,
  storedListings,
} from "../testing/balanced-instances";
import { nginxInstalled } from "../testing/nginx-balancer";
import { type PostgresCluster, startPostgresCluster } from "../testing/postgres-cluster";
import { findPostgresPrograms } from "../testing/postgres-programs";

const programs = findPostgresPrograms();
const EMAIL = "vendedora@example.com";

/** What a write ended with: the app's error code and message, or null when it was acknowledged. */
async function outcomeOf(write: Promise<unknown>): Promise<{ code: string; message: string } | null> {
  try {
    await write;
    return null;
  } catch (error) {
    // Any other error is a fault of the test or the client, so it fails the test instead of
    // counting as a refusal.
    if (!(error instanceof DatabaseError)) throw error;
    return { code: error.code, message: error.message };
  }
}

describe.runIf(programs && nginxInstalled())(
  "instances behind nginx whose PostgreSQL goes away while they run",
  () => {
    let cluster: PostgresCluster;
    let balanced: BalancedInstances;
    let pool: pg.Pool;

    beforeAll(async () => {
      cluster = await startPostgresCluster(programs ?? "");
      balanced = await startBalancedInstances(cluster.urlOf("postgres"), 2);
      pool = new pg.Pool({ connectionString: cluster.urlOf("postgres"), max: 2 });
      // The crash cuts the pool's idle connections, and pg reports that as an `error` event; with
      // no listener, Node would throw it as an uncaught exception.
      pool.on("error", () => undefined);
    });
    afterAll(async () => {
      // Stops in the reverse order of starting. The optional calls cover a `beforeAll` that failed
      // before assigning all three.
      await pool?.end();
      await balanced?.stop();
      await cluster?.stop();
    });

    it("refuses writes with an internal error the app shows as no connection, acknowledges none it did not store, and serves again once it is back", {
      timeout: 60_000,
    }, async () => {
      const url = balanced.balancer.url;
      const token = await signUp(url, EMAIL);
      const client = appClient(url, token);
      try {
        const before = { titulo: "Antes", propietario: EMAIL, precio: 1 };
        const kept = client.add("casas", before);
        await kept.done;

        await cluster.crash();
        const during = { titulo: "Durante", propietario: EMAIL, precio: 2 };
        // `outcomeOf` turns a rejection into a value, so all three outcomes are collected; an
        // acknowledged write would show up as null and fail the comparison.
        const refused = await Promise.all([
          outcomeOf(client.add("casas", during).done),
          outcomeOf(client.update("casas", kept.key, { titulo: "Cambiada" })),
          outcomeOf(client.increment("casas", kept.key, "precio", 5)),
        ]);
        expect(refused).toEqual(Array(3).fill({ code: "internal", message: NO_CONNECTION_MESSAGE }));

        await cluster.restart();
        // Asks each instance directly, because one answer through the balancer would speak for
        // only one of them.
        for (const instance of balanced.instances) {
          await vi.waitFor(async () => expect((await fetch(`${instance.url}/readyz`)).status).toBe(200), {
            timeout: 15_000,
          });
        }
        // Nothing refused was stored, nor is it held by an instance in place of what is stored.
        const stored = new Map<string, JsonObject>([[kept.key, before]]);
        expect(await storedListings(pool)).toEqual(stored);
        for (const instance of balanced.instances) {
          const reader = appClient(instance.url, token);
          try {
            expect(await reader.readChild("casas", kept.key)).toEqual(before);
          } finally {
            reader.close();
          }
        }
        const after = client.add("casas", { titulo: "Después", propietario: EMAIL, precio: 3 });
        await after.done;
        // The stored price is 1, so adding 1 gives 2; had the refused increment of 5 been applied,
        // this would be 7.
        expect(await client.increment("casas", kept.key, "precio", 1)).toBe(2);
        // The kept listing and the one just added; a stored "Durante" would make three.
        expect((await storedListings(pool)).size).toBe(2);
      } finally {
        client.close();
      }
    });
  },
);
