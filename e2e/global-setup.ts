import type { TestProject } from "vitest/node";
import { buildApp, makeBuildFolder, removeFolder } from "./harness/build-app";

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder of the app built once for every browser test of the run. */
    e2eAppDir: string;
  }
}

/**
 * Builds the app once for the whole run when browser tests are part of it. A run limited to
 * other files skips the build; a browser test that finds no build makes its own (app-dir.ts).
 */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (!includesBrowserTests(project)) return undefined;
  const folder = makeBuildFolder();
  await buildApp(folder);
  project.provide("e2eAppDir", folder);
  return () => removeFolder(folder);
}

function includesBrowserTests(project: TestProject): boolean {
  const filters = (project.vitest as unknown as { filenamePattern?: string[] }).filenamePattern;
  if (!filters || filters.length === 0) return true;
  return filters.some((filter) => filter.includes("e2e"));
}
