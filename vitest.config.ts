import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "protocol/**/*.test.ts", "server/**/*.test.ts", "e2e/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 120_000,
    pool: "forks",
    // Builds the app once when browser tests are part of the run; starts one PostgreSQL cluster.
    globalSetup: ["e2e/global-setup.ts", "server/testing/postgres-global-setup.ts"],
  },
});
