import path from "node:path";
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
  if (!(await includesBrowserTests(project))) return undefined;
  const folder = makeBuildFolder();
  await buildApp(folder);
  project.provide("e2eAppDir", folder);
  return () => removeFolder(folder);
}

async function includesBrowserTests(project: TestProject): Promise<boolean> {
  const filters = (project.vitest as unknown as { filenamePattern?: string[] }).filenamePattern;
  if (!filters || filters.length === 0) return true;
  const { testFiles } = await project.globTestFiles(filters);
  return testFiles.some((file) => path.relative(project.config.root, file).split(path.sep)[0] === "e2e");
}
