/*
 * Builds the app once into a folder of its own and checks how the early database socket is
 * delivered. The setup keeps the built chunks and the text of index.html, which the tests read
 * without changing. They match the page's script tags to chunks by file name, and chunks to source
 * files by module path.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, makeBuildFolder, REPOSITORY_ROOT, removeFolder } from "../../e2e/harness/build-app";

let folder: string;
let chunks: Rollup.OutputChunk[];
let page: string;

beforeAll(async () => {
  folder = makeBuildFolder();
  const output = await buildApp(folder);
  // The output also holds assets such as style sheets, which have no module list to look in.
  chunks = output.filter((item): item is Rollup.OutputChunk => item.type === "chunk");
  page = await readFile(path.join(folder, "index.html"), "utf8");
}, 120_000);

afterAll(() => removeFolder(folder));

/**
 * Module ids are compared relative to the repository and with forward slashes, so the same path
 * matches on Windows too.
 */
function holds(chunk: Rollup.OutputChunk, module: string): boolean {
  return chunk.moduleIds.some(
    (id) => path.relative(REPOSITORY_ROOT, id).split(path.sep).join("/") === module,
  );
}

/** The scripts of the page in their order, with their attributes. */
function scripts(): Array<{ src: string; attributes: string }> {
  // The leading slash of `src` is left out, so "/assets/a.js" compares equal to a chunk's file
  // name "assets/a.js".
  return [...page.matchAll(/<script\b([^>]*)>/g)].map(([, attributes = ""]) => ({
    src: /\bsrc="\/([^"]+)"/.exec(attributes)?.[1] ?? "",
    attributes,
  }));
}

describe("the database connection opened as the page starts", () => {
  it("is opened by the page's first script, which runs on arrival, before styles and the entry", () => {
    const [first] = scripts();
    expect(first?.attributes).toMatch(/\btype="module"/);
    // A deferred module would wait for the page's style sheet; an async one runs as it arrives.
    expect(first?.attributes).toMatch(/\basync\b/);
    expect(page.indexOf("<script")).toBeLessThan(page.indexOf('rel="stylesheet"'));
    const chunk = chunks.find((item) => item.fileName === first?.src);
    expect(chunk && holds(chunk, "src/app/early-database-socket.ts")).toBe(true);
  });

  it("travels in a file that imports nothing, so nothing else has to arrive before it runs", () => {
    const chunk = chunks.find((item) => holds(item, "src/app/early-database-socket.ts"));
    expect(chunk?.imports).toEqual([]);
    expect(chunk?.dynamicImports).toEqual([]);
  });

  it("is the one the entry hands to the app module: the entry imports that same file, not a copy", () => {
    const entry = chunks.find((chunk) => chunk.isEntry);
    const early = chunks.find((chunk) => holds(chunk, "src/app/early-database-socket.ts"));
    expect(entry?.imports).toContain(early?.fileName);
    // A module bundled into two files would be evaluated once in each, as separate instances.
    expect(chunks.filter((chunk) => holds(chunk, "src/platform/database/early-socket.ts"))).toHaveLength(1);
  });
});
