import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildApp } from "../e2e/harness/build-app";
import { seedListings } from "./start-map-phone-listings";

/** A server's data folder holding many listings, and a build of the app, in a temporary folder. */
export interface SeededApp {
  dataDir: string;
  appDir: string;
  /** Removes the folder and everything in it. */
  remove(): Promise<void>;
}

/** Seeds the listings and builds the app at the same time, in a new folder named from `prefix`. */
export async function prepareSeededApp(prefix: string, listings: number): Promise<SeededApp> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  const remove = () => rm(folder, { recursive: true, force: true });
  try {
    const dataDir = path.join(folder, "data");
    await mkdir(dataDir, { recursive: true });
    const appDir = path.join(folder, "app");
    await Promise.all([seedListings(path.join(dataDir, "database.sqlite"), listings), buildApp(appDir)]);
    return { dataDir, appDir, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
