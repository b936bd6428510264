/*
 * Times a 2 MB photo upload through the server and a plain file write of the same bytes, in
 * alternating rounds, and reports the medians with their ratio. Alternating lets a slow spell of
 * the machine touch both series.
 */
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { BenchResult } from "./bench-result";
import { startPhotoServer } from "./photo-server";
import { median } from "./statistics";

const PHOTO_BYTES = 2 * 1024 * 1024;
const ROUNDS = 12;

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

/** Storing a 2 MB photo through the server against writing the same bytes to a file. */
export async function run(): Promise<BenchResult[]> {
  const server = await startPhotoServer();
  const { origin, dataDir } = server;
  try {
    const token = await server.signUp("bench@example.com");

    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]);
    const base64 = photo.toString("base64");
    const uploads: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let started = performance.now();
      // The body is put together after the clock starts, so a sample includes serialising about
      // 2.8 million base64 characters.
      const response = await fetch(`${origin}/storage/v0/b/casas-mx/o/casas%2F${1_700_000_000_000 + i}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ data: base64, contentType: "image/png" }),
      });
      if (!response.ok) throw new Error(`upload answered ${response.status}`);
      await response.arrayBuffer();
      uploads.push(performance.now() - started);

      started = performance.now();
      // The plain files go into the server's own data folder, under a new name in each round.
      await writeFile(path.join(dataDir, `plain-${i}`), photo);
      writes.push(performance.now() - started);
    }
    // Two of the 12 rounds are dropped from both series before the median. An upload of 30 ms
    // against a write of 2 ms would give a ratio of 15.
    const upload = median(uploads.slice(2));
    const write = median(writes.slice(2));
    return [
      {
        name: "upload: 2 MB photo through the server, median",
        value: round(upload),
        unit: "ms",
        baseline: round(write, 2),
        ratio: round(upload / write),
      },
      { name: "upload: the same bytes written to a file, median", value: round(write, 2), unit: "ms" },
    ];
  } finally {
    await server.close();
  }
}
