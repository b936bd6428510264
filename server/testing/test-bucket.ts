import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import type { S3Settings } from "../settings";

/** The keys the loopback bucket server accepts. */
const KEYS = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };

/** An S3-compatible server on a loopback port, keeping its buckets in a temporary folder. */
export interface TestBucket {
  settings: S3Settings;
  /** The environment that points the whole server at this bucket. */
  env: Record<string, string>;
  /** Stops answering, as a bucket that is down; `close` still removes its folder. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestBucket(bucket = "fotos-prueba"): Promise<TestBucket> {
  const directory = await mkdtemp(path.join(os.tmpdir(), "test-bucket-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  let running = true;
  const stop = async () => {
    if (!running) return;
    running = false;
    server.httpServer?.closeAllConnections();
    await server.close();
  };
  return {
    settings: { endpoint, bucket, region: "us-east-1", forcePathStyle: true, ...KEYS },
    env: {
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: KEYS.accessKeyId,
      S3_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
      S3_FORCE_PATH_STYLE: "1",
    },
    stop,
    async close() {
      await stop();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
