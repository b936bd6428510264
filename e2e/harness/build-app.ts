import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { DEFAULT_TILE_URL } from "../../server/web/security-headers";

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The tile template of the app under test; the browser answers its requests itself (see browser.ts). */
export const E2E_TILE_URL = DEFAULT_TILE_URL;

/**
 * Builds the app with Vite into `outDir` and gives what it wrote. The backend defaults to the
 * page's own origin, so one build serves every test server whatever its port.
 */
export async function buildApp(outDir: string): Promise<Array<Rollup.OutputChunk | Rollup.OutputAsset>> {
  const saved = { tile: process.env.APP_TILE_URL, backend: process.env.APP_BACKEND_ORIGIN };
  process.env.APP_TILE_URL = E2E_TILE_URL;
  delete process.env.APP_BACKEND_ORIGIN;
  try {
    const result = await build({
      configFile: path.join(REPOSITORY_ROOT, "vite.config.ts"),
      root: path.join(REPOSITORY_ROOT, "src"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    if (!("output" in result) && !Array.isArray(result))
      throw new Error("the app build did not write its files");
    return (Array.isArray(result) ? result : [result]).flatMap((written) => written.output);
  } finally {
    restore("APP_TILE_URL", saved.tile);
    restore("APP_BACKEND_ORIGIN", saved.backend);
  }
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

export function makeBuildFolder(): string {
  return mkdtempSync(path.join(tmpdir(), "casas-e2e-app-"));
}

export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}
