/*
 * Times two ways of storing one generated photo, a POST to a running photo server and a plain file
 * write, and reports both medians with their ratio. The two take turns within each round, so a
 * slow spell of the machine weighs on both. An answer outside the success range ends the run with
 * an error, and the server is closed either way.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { BenchResult } from "./bench-result";
import { startPhotoServer } from "./photo-server";
import { realisticPhoto } from "./realistic-photo";
import { median } from "./statistics";

/** A camera photo of about 2 MB. */
const PHOTO_SIZE = { width: 2600, height: 1950 };
const ROUNDS = 12;

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

/** Storing a 2 MB photo through the server against writing the same bytes to a file. */
export async function run(): Promise<BenchResult[]> {
  const server = await startPhotoServer();
  const { origin, dataDir } = server;
  try {
    const token = await server.signUp("bench@example.com");

    // A real photo: the server reads every upload and makes its resized versions.
    const photo = await realisticPhoto(PHOTO_SIZE.width, PHOTO_SIZE.height);
    const base64 = photo.toString("base64");
    const uploads: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The time covers building the JSON body, the request and reading the whole answer; the
      // base64 text was made once, outside it.
      let started = performance.now();
      const response = await fetch(`${origin}/storage/v0/b/casas-mx/o/casas%2F${1_700_000_000_000 + i}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ data: base64, contentType: "image/png" }),
      });
      if (!response.ok) throw new Error(`upload answered ${response.status}`);
      await response.arrayBuffer();
      uploads.push(performance.now() - started);

      started = performance.now();
      await writeFile(path.join(dataDir, `plain-${i}`), photo);
      writes.push(performance.now() - started);
    }
    // The first two rounds are left out as warm-up. Of 12 samples 10 remain, and the median is the
    // sixth smallest.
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
