import { fork } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BenchResult } from "./bench-result";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const resultsFile = path.join(benchDir, "results.json");

/**
 * Each bench runs in a process of its own, so that what one leaves behind (a heap grown large,
 * sockets, timers) does not slow the clients another measures from.
 */
function runApart(file: string): Promise<BenchResult[]> {
  return new Promise((resolve, reject) => {
    let results: BenchResult[] | null = null;
    const child = fork(path.join(benchDir, "run-one.ts"), [file], {
      execArgv: ["--import", "tsx"],
      stdio: "inherit",
    });
    child.on("message", (message) => {
      results = message as BenchResult[];
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (results && code === 0) resolve(results);
      else reject(new Error(`${file} ended with ${signal ?? code} before giving its figures`));
    });
  });
}

/** Figures of the benches run now, in place of those of the same name; the others kept as they were. */
async function mergedWithEarlier(results: BenchResult[]): Promise<BenchResult[]> {
  const earlier = JSON.parse(await readFile(resultsFile, "utf8").catch(() => "[]")) as BenchResult[];
  const fresh = new Map(results.map((result) => [result.name, result]));
  const kept = earlier.map((result) => fresh.get(result.name) ?? result);
  const known = new Set(earlier.map((result) => result.name));
  return [...kept, ...results.filter((result) => !known.has(result.name))];
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = (await readdir(benchDir))
    .filter((file) => file.endsWith(".bench.ts"))
    .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
    .sort();
  const results: BenchResult[] = [];
  const failed: string[] = [];
  for (const file of files) {
    console.log(`# ${file}`);
    try {
      for (const result of await runApart(file)) {
        console.log(
          `${result.name}: ${result.value} ${result.unit}${result.ratio === undefined ? "" : ` (ratio ${result.ratio})`}`,
        );
        results.push(result);
      }
    } catch (error) {
      // The other benches still run, and their figures are kept.
      console.error(error);
      failed.push(file);
    }
  }
  // A run of some benches, or one where some failed, only updates the figures it has.
  const written = only.length === 0 && failed.length === 0 ? results : await mergedWithEarlier(results);
  await writeFile(resultsFile, `${JSON.stringify(written, null, 2)}\n`);
  console.log(`wrote ${results.length} figures to bench/results.json (${written.length} in all)`);
  if (failed.length > 0) throw new Error(`benches that gave no figures: ${failed.join(", ")}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
