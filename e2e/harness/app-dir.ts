import { inject } from "vitest";
import { buildApp, makeBuildFolder, removeFolder } from "./build-app";

let ownBuild: Promise<string> | null = null;

/** The built app: the run's shared build, or one made for this test file when the run has none. */
export function appDir(): Promise<string> {
  const shared = inject("e2eAppDir");
  if (shared) return Promise.resolve(shared);
  ownBuild ??= (async () => {
    const folder = makeBuildFolder();
    process.once("exit", () => removeFolder(folder));
    await buildApp(folder);
    return folder;
  })();
  return ownBuild;
}
