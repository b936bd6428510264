import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres-cluster";
import { findPostgresPrograms } from "./postgres-programs";

declare module "vitest" {
  export interface ProvidedContext {
    /** The maintenance database of the run's PostgreSQL cluster; empty when the machine has none. */
    postgresAdminUrl: string;
  }
}

/**
 * Starts one PostgreSQL cluster for the whole run; each test file makes a database of its own in
 * it (test-database.ts). Without the server programs, a CI run fails here and a local run goes on
 * with the PostgreSQL tests skipped.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const programs = findPostgresPrograms();
  if (!programs) {
    const message =
      "PostgreSQL's server programs (initdb, pg_ctl) were not found: set POSTGRES_BIN_DIR or install postgresql";
    if (process.env.CI === "true") throw new Error(message);
    console.warn(`${message}; the PostgreSQL tests are skipped.`);
    project.provide("postgresAdminUrl", "");
    return undefined;
  }
  const cluster = await startPostgresCluster(programs);
  project.provide("postgresAdminUrl", cluster.urlOf("postgres"));
  return () => cluster.stop();
}
