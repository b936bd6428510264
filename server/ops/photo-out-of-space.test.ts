import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDiskByteStore } from "../storage/disk-byte-store";

/** While set, a file write stores this many bytes and then fails as a full disk does. */
const disk = vi.hoisted(() => ({ roomForBytes: null as number | null }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const writeFile: typeof actual.writeFile = async (file, data, options) => {
    if (disk.roomForBytes === null || !(data instanceof Uint8Array))
      return actual.writeFile(file, data, options);
    await actual.writeFile(file, data.subarray(0, disk.roomForBytes), options);
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  };
  return { ...actual, writeFile, default: { ...actual, writeFile } };
});

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "out-of-space-"));
});
afterEach(async () => {
  disk.roomForBytes = null;
  await rm(folder, { recursive: true, force: true });
});

describe("a photo's bytes on a disk that fills up", () => {
  it("fails the write and leaves no part of the photo taking up the room", async () => {
    const store = createDiskByteStore(folder);
    const name = "a".repeat(32);
    disk.roomForBytes = 1000;
    await expect(store.write(name, Buffer.alloc(5000, 7))).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await readdir(folder)).toEqual([]);
    expect(await store.read(name)).toBeNull();

    disk.roomForBytes = null;
    await store.write(name, Buffer.alloc(5000, 7));
    expect(await store.read(name)).toEqual(Buffer.alloc(5000, 7));
  });
});
