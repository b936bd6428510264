import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { createAuthModule } from "../server/auth/auth-module";
import { loadSettings } from "../server/settings";
import { createStorageModule } from "../server/storage/storage-module";
import type { BenchResult } from "./bench-result";

const PHOTO_BYTES = 2 * 1024 * 1024;
const ROUNDS = 12;

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Storing a 2 MB photo through the server against writing the same bytes to a file. */
export async function run(): Promise<BenchResult[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "upload-bench-"));
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: "0" });
  settings.passwords = { scryptLogN: 10, maxConcurrentHashes: 2 };
  const app = Fastify({ logger: false, bodyLimit: settings.storage.maxUploadBytes * 2 });
  const auth = await createAuthModule(settings);
  const storage = await createStorageModule(settings, auth.identities);
  try {
    await auth.register(app);
    await storage.register(app);
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    settings.publicUrl = origin;
    const signUp = await fetch(`${origin}/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "bench@example.com", password: "secreto1" }),
    });
    const { token } = (await signUp.json()) as { token: string };

    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]);
    const base64 = photo.toString("base64");
    const uploads: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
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
    await app.close();
    await storage.close();
    await auth.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
