/*
 * Builds the app once into a folder of its own and checks what came out: which modules share a
 * chunk, what the page preloads, and which compressed copies lie beside the files. beforeAll fills
 * folder, chunks and files, which the tests only read, so their order does not matter. Questions
 * about the first screen go through firstScreenChunks, which walks the chunk graph from the entry,
 * and repositoryPath, which makes module ids comparable with paths in the repository.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, makeBuildFolder, REPOSITORY_ROOT, removeFolder } from "../../e2e/harness/build-app";

let folder: string;
let chunks: Rollup.OutputChunk[];
let files: string[];

beforeAll(async () => {
  folder = makeBuildFolder();
  const output = await buildApp(folder);
  chunks = output.filter((item): item is Rollup.OutputChunk => item.type === "chunk");
  files = (await readdir(folder, { recursive: true })).map(String);
}, 120_000);

afterAll(() => removeFolder(folder));

/** The chunks the page asks for before the start screen draws: the entry, what it preloads, and their imports. */
function firstScreenChunks(): Rollup.OutputChunk[] {
  // Rollup lists a chunk's imports by file name, so the walk needs this lookup; a name that
  // belongs to no chunk gives undefined, which visit skips.
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) throw new Error("the build has no entry");
  const found = new Set<Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || found.has(chunk)) return;
    // Marked before its imports are followed, so chunks that import each other in a circle still
    // end the walk.
    found.add(chunk);
    for (const file of chunk.imports) visit(byFile.get(file));
  };
  visit(entry);
  // Only the entry's own dynamic imports are followed; those of the other chunks are not, and
  // count as code fetched later.
  for (const file of entry.dynamicImports) visit(byFile.get(file));
  return [...found];
}

function repositoryPath(moduleId: string): string {
  // Forward slashes on every system, so the path patterns in the tests also match on Windows.
  return path.relative(REPOSITORY_ROOT, moduleId).split(path.sep).join("/");
}

describe("the built app", () => {
  it("loads for the first screen the start screen, and neither the other screens, the photo viewer nor the map library", () => {
    const modules = firstScreenChunks().flatMap((chunk) => chunk.moduleIds.map(repositoryPath));
    expect(modules).toContain("src/pages/start/start-page.ts");
    // The lookahead lets pages under start/ through: src/pages/home/home-page.ts would be reported
    // here, src/pages/start/start-page.ts is not.
    expect(modules.filter((id) => /^src\/pages\/(?!start\/).*-page\.ts$/.test(id))).toEqual([]);
    expect(modules.filter((id) => /node_modules\/(leaflet|photoswipe)\//.test(id))).toEqual([]);
    expect(modules.filter((id) => id.startsWith("src/platform/map/"))).toEqual([]);
  });

  it("has every other screen in a chunk of its own, fetched when first opened", () => {
    // Membership is by identity, which works because both sides hold the same chunk objects from
    // beforeAll.
    const first = new Set(firstScreenChunks());
    const later = chunks
      .filter((chunk) => !first.has(chunk))
      .flatMap((chunk) => chunk.moduleIds.map(repositoryPath));
    for (const page of [
      "view-house/view-house-page.ts",
      "signinform/signinform-page.ts",
      "home/home-page.ts",
    ]) {
      expect(later).toContain(`src/pages/${page}`);
    }
  });

  it("asks for the app module next to the entry, not a round trip after it", async () => {
    const page = await readFile(path.join(folder, "index.html"), "utf8");
    const appModule = chunks.find((chunk) => chunk.facadeModuleId?.endsWith("src/app/app-module.ts"));
    expect(appModule).toBeDefined();
    expect(page).toContain(`<link rel="modulepreload" crossorigin href="/${appModule?.fileName}">`);
  });

  it("fetches the start screen's code in a few files, all at once beside the page's style on a browser's six connections", () => {
    const first = firstScreenChunks();
    expect(first.length).toBeLessThanOrEqual(4);
    // The entry runs, and can tell of a failed fetch, without the app module's file.
    const entry = first.find((chunk) => chunk.isEntry);
    const entryImports = first.filter((chunk) => entry?.imports.includes(chunk.fileName));
    expect(entryImports.flatMap((chunk) => chunk.moduleIds.map(repositoryPath))).not.toContain(
      "src/app/app-module.ts",
    );
    expect(entryImports.flatMap((chunk) => chunk.moduleIds.map(repositoryPath))).not.toContain(
      "src/pages/start/start-page.ts",
    );
  });

  it("sets the map library up in pieces, from its module build, giving the main thread back between them", () => {
    const library = chunks.filter((chunk) =>
      chunk.moduleIds.some((id) => repositoryPath(id).startsWith("node_modules/leaflet/")),
    );
    expect(library.flatMap((chunk) => chunk.moduleIds.map(repositoryPath))).toContain(
      "node_modules/leaflet/dist/leaflet-src.esm.js",
    );
    // Counts the pauses written in each chunk's code. The largest single count must reach 3, so
    // chunks with 2 and 1 would not add up to a pass.
    const yields = library.map((chunk) => chunk.code.match(/await new Promise\(/g)?.length ?? 0);
    expect(Math.max(...yields)).toBeGreaterThanOrEqual(3);
  });

  it("holds a brotli and a gzip copy of every script, style and page but the smallest, and no source map", async () => {
    const texts: string[] = [];
    for (const file of files.filter((name) => /\.(js|css|html)$/.test(name))) {
      // Below a kilobyte a copy may come out no smaller, and is then left out.
      if ((await stat(path.join(folder, file))).size >= 1024) texts.push(file);
    }
    expect(texts.length).toBeGreaterThan(3);
    for (const file of texts) {
      expect(files).toContain(`${file}.br`);
      expect(files).toContain(`${file}.gz`);
    }
    expect(files.filter((file) => file.endsWith(".map"))).toEqual([]);
  });
});
