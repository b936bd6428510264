import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The files worth compressing: text of every kind the built app holds. Images are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/i;

/** The endings the static server looks for beside a file, one per encoding. */
export const ENCODED_SUFFIXES = { br: ".br", gzip: ".gz" } as const;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file under `folder`, at the
 * strongest level of each, so the server sends them as they are. A copy that would not be
 * smaller than its file is not written; the file is then sent as it is. Returns the files
 * compressed, relative to the folder.
 */
export async function precompressFolder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
  const done = await Promise.all(files.map((file) => precompressFile(file)));
  return files.filter((_file, index) => done[index]).map((file) => path.relative(folder, file));
}

async function precompressFile(file: string): Promise<boolean> {
  const content = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  let written = false;
  if (br.length < content.length) {
    await writeFile(file + ENCODED_SUFFIXES.br, br);
    written = true;
  }
  if (gz.length < content.length) {
    await writeFile(file + ENCODED_SUFFIXES.gzip, gz);
    written = true;
  }
  return written;
}
