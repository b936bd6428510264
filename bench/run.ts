import { readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchResult } from "./bench-result";

const benchDir = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = (await readdir(benchDir))
    .filter((file) => file.endsWith(".bench.ts"))
    .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
    .sort();
  const results: BenchResult[] = [];
  for (const file of files) {
    console.log(`# ${file}`);
    const module = (await import(pathToFileURL(path.join(benchDir, file)).href)) as {
      run: () => Promise<BenchResult[]>;
    };
    for (const result of await module.run()) {
      console.log(
        `${result.name}: ${result.value} ${result.unit}${result.ratio === undefined ? "" : ` (ratio ${result.ratio})`}`,
      );
      results.push(result);
    }
  }
  await writeFile(path.join(benchDir, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
  console.log(`wrote ${results.length} figures to bench/results.json`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
