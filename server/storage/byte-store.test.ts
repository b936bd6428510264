import { randomBytes } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import type { ByteStore } from "./byte-store";
import { createS3ByteStore } from "./s3-byte-store";
import { byteStoreKinds } from "./testing/byte-store-kinds";

const { kinds: stores, bucket } = byteStoreKinds("byte-store-");

const name = () => randomBytes(16).toString("hex");

describe.each(stores)("a byte store in %s", (_where, open) => {
  let store: ByteStore;
  beforeEach(async () => {
    store = await open();
  });

  it("gives back every byte written, zeros and high bytes included, of a small and a large object", async () => {
    const small = Buffer.from([0, 255, 0, 1, 0x80]);
    const large = randomBytes(3 * 1024 * 1024);
    const [first, second] = [name(), name()];
    await store.write(first, small);
    await store.write(second, large);
    expect(await store.read(first)).toEqual(small);
    expect((await store.read(second))?.equals(large)).toBe(true);
  });

  it("reads nothing for a name never written, and for one deleted", async () => {
    const kept = name();
    const deleted = name();
    await store.write(kept, Buffer.from("uno"));
    await store.write(deleted, Buffer.from("dos"));
    await store.delete(deleted);
    expect(await store.read(name())).toBeNull();
    expect(await store.read(deleted)).toBeNull();
    expect(await store.read(kept)).toEqual(Buffer.from("uno"));
  });

  it("deletes a name that holds nothing without complaint, and deletes twice", async () => {
    const once = name();
    await store.write(once, Buffer.from("x"));
    await store.delete(once);
    await expect(store.delete(once)).resolves.toBeUndefined();
    await expect(store.delete(name())).resolves.toBeUndefined();
  });

  it.each([["../../etc/passwd"], ["ABCDEF0123456789ABCDEF0123456789"], [""], ["a".repeat(33)]])(
    "refuses a name it did not make: %j",
    async (bad) => {
      await expect(store.write(bad, Buffer.from("x"))).rejects.toThrow(/not an object name/);
      await expect(store.read(bad)).rejects.toThrow(/not an object name/);
      await expect(store.delete(bad)).rejects.toThrow(/not an object name/);
    },
  );
});

describe("a bucket byte store", () => {
  it("fails a read of a bucket that is not there, rather than calling the photo missing", async () => {
    const store = createS3ByteStore({ ...bucket().settings, bucket: "no-existe" });
    await expect(store.read(name())).rejects.toThrow();
    await expect(store.check()).rejects.toThrow();
    await expect(createS3ByteStore(bucket().settings).check()).resolves.toBeUndefined();
    store.close();
  });
});
