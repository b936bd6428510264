/*
 * Runs precompressFolder on real files in a temporary folder, then checks both the returned names
 * and what lies on disk. One test decompresses each copy and compares it with its source; the
 * other covers files that must get no copy. The folder is made before and removed after each test,
 * so no test sees another's files.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { precompressFolder } from "./precompress";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "precompress-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `casa ${i}`))};\n`;

describe("precompressFolder", () => {
  it("writes brotli and gzip copies that give back each text file, in subfolders too", async () => {
    await mkdir(path.join(folder, "assets"));
    await writeFile(path.join(folder, "assets", "index-1.js"), SCRIPT);
    await writeFile(path.join(folder, "index.html"), `<!doctype html><p>${"Casas MX ".repeat(50)}</p>`);

    const done = await precompressFolder(folder);

    // Sorted because the order of a folder listing is not promised; the names are relative to the
    // folder, with the platform's separator.
    expect(done.sort()).toEqual([path.join("assets", "index-1.js"), "index.html"]);
    for (const file of done) {
      const original = await readFile(path.join(folder, file));
      const br = await readFile(path.join(folder, `${file}.br`));
      const gz = await readFile(path.join(folder, `${file}.gz`));
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(gz).equals(original)).toBe(true);
      expect(br.length).toBeLessThan(original.length);
    }
  });

  it("leaves images, and files that would not shrink, without copies", async () => {
    // 4000 equal bytes would shrink a great deal, so only the .png ending keeps this file out.
    await writeFile(path.join(folder, "icon.png"), Buffer.alloc(4000, 7));
    // Three bytes cannot shrink: gzip's header and trailer alone take 18.
    await writeFile(path.join(folder, "tiny.css"), "a{}");

    expect(await precompressFolder(folder)).toEqual([]);
    for (const copy of ["icon.png.br", "icon.png.gz", "tiny.css.br", "tiny.css.gz"]) {
      expect(existsSync(path.join(folder, copy))).toBe(false);
    }
  });
});
