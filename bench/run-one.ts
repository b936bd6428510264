/**
 * Runs one bench file in this process and hands its figures to the process that started it
 * (see run.ts).
 */
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchResult } from "./bench-result";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const file = process.argv[2];
if (!file || !process.send) throw new Error("usage: started by run.ts with the bench file to run");
const module = (await import(pathToFileURL(path.join(benchDir, file)).href)) as {
  run: () => Promise<BenchResult[]>;
};
const results = await module.run();
process.send(results, () => process.exit(0));
