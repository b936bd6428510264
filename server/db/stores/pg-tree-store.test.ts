import pg from "pg";
import { describe, expect, inject, it } from "vitest";
import { migratePostgres } from "../../ops/postgres-database";
import { startPostgresCluster } from "../../testing/postgres-cluster";
import { findPostgresPrograms } from "../../testing/postgres-programs";
import { PgTreeStore } from "./pg-tree-store";

/** The programs of the run's own cluster; none when the run has no PostgreSQL. */
const programs = inject("postgresAdminUrl") ? findPostgresPrograms() : null;

function poolOn(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // The crash ends the pool's connections under it.
  pool.on("error", () => undefined);
  return pool;
}

describe.runIf(programs)("the PostgreSQL tree store on a server that defers commits by default", () => {
  it("has every commit it acknowledged after the server crashes", async () => {
    if (!programs) throw new Error("no PostgreSQL programs");
    // Left to itself this server would flush a commit seconds after acknowledging it.
    const cluster = await startPostgresCluster(programs, {
      synchronous_commit: "off",
      wal_writer_delay: "10000ms",
    });
    try {
      const before = poolOn(cluster.urlOf("postgres"));
      await migratePostgres(before);
      const store = new PgTreeStore(before);
      for (let n = 0; n < 20; n++) await store.commit([{ node: "casas", key: `k${n}`, value: { n } }]);
      await cluster.crash();
      await before.end();
      await cluster.restart();
      const after = poolOn(cluster.urlOf("postgres"));
      const { children } = await new PgTreeStore(after).load();
      await after.end();
      expect(children).toHaveLength(20);
    } finally {
      await cluster.stop();
    }
  });
});
