import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startTestBucket, type TestBucket } from "../../testing/test-bucket";
import type { ByteStore } from "../byte-store";
import { createDiskByteStore } from "../disk-byte-store";
import { createS3ByteStore } from "../s3-byte-store";

/** The places photo bytes can live, for a test file to run the same tests on each. */
export interface ByteStoreKinds {
  /** Each kind by name, opening an empty store: in a fresh folder, and in the loopback bucket. */
  kinds: Array<[string, () => Promise<ByteStore>]>;
  /** The loopback bucket, started before the file's tests and closed after them. */
  bucket(): TestBucket;
  /** A fresh temporary folder, removed when the running test ends. */
  folder(): Promise<string>;
}

/** Call at the top of a test file; `folderPrefix` names the temporary folders it makes. */
export function byteStoreKinds(folderPrefix: string): ByteStoreKinds {
  let bucket: TestBucket | undefined;
  beforeAll(async () => {
    bucket = await startTestBucket();
  });
  afterAll(() => bucket?.close());

  const folders: string[] = [];
  afterEach(async () => {
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  const startedBucket = (): TestBucket => {
    if (!bucket) throw new Error("the test bucket is not started yet");
    return bucket;
  };
  const folder = async (): Promise<string> => {
    const made = await mkdtemp(path.join(os.tmpdir(), folderPrefix));
    folders.push(made);
    return made;
  };
  return {
    kinds: [
      ["a folder", async () => createDiskByteStore(await folder())],
      ["a bucket", async () => createS3ByteStore(startedBucket().settings)],
    ],
    bucket: startedBucket,
    folder,
  };
}
