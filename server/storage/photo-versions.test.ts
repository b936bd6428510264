/*
 * Exercises the resized versions of stored photos end to end: each test uploads through a storage
 * test scope, then asks the download URL for a width, a format or the share card. A recording
 * wrapper around the byte store notes the names written and read, which shows when versions are
 * made, reused or rebuilt from the original. The main group runs once per kind of byte store, with
 * a fresh store and scope for each test. Later groups cover a burst of uploads, the uploads
 * refused for their content or pixel count, and malformed version queries.
 */
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ByteStore } from "./byte-store";
import { createDiskByteStore } from "./disk-byte-store";
import { ALL_VERSIONS, versionName } from "./photo-version";
import { pngFile } from "./png-encoder";
import { byteStoreKinds } from "./testing/byte-store-kinds";
import { samplePhoto } from "./testing/sample-photos";
import { openStorageTestScope, type StorageTestScope } from "./testing/storage-test-scope";

const WEBP = { accept: "image/avif,image/webp,image/apng,image/*,*/*;q=0.8" };
const JPEG_ONLY = { accept: "image/jpeg,image/*;q=0.5" };

/** A byte store that remembers the names written and read through it. */
function recording(inner: ByteStore) {
  const writes: string[] = [];
  const reads: string[] = [];
  const store: ByteStore = {
    write: async (name, bytes) => {
      // Noted before the inner write runs, so the list keeps the order in which writes began and
      // also holds one that fails. Deletions are not noted, so clearing versions leaves the counts
      // unchanged.
      writes.push(name);
      await inner.write(name, bytes);
    },
    read: async (name) => {
      reads.push(name);
      return inner.read(name);
    },
    delete: (name) => inner.delete(name),
  };
  return { store, writes, reads };
}

/** A gradient with grain, so that it resizes and compresses like a photo. */
function photo(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      // Runs from -11 to 11 and depends only on the position, so every run gets the same picture.
      // Sums outside a byte wrap around: at x=0, y=0 the grain is -11 and red is stored as 245.
      const grain = ((x * 7919 + y * 104729) % 23) - 11;
      pixels[at] = (x * 255) / width + grain;
      pixels[at + 1] = (y * 255) / height + grain;
      pixels[at + 2] = 128 + grain;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A PNG of a few hundred bytes that declares `side`×`side` pixels, most of them never sent. */
function declaredPng(side: number): Buffer {
  // Holds a single row: one filter byte and three bytes per pixel, 30,001 zeros for a side of
  // 10,000. The header still declares `side` rows.
  return pngFile(side, side, "rgb", deflateSync(Buffer.alloc(side * 3 + 1)));
}

async function widthOf(bytes: Buffer): Promise<{ width?: number; height?: number; format?: string }> {
  const { width, height, format } = await sharp(bytes).metadata();
  return { width, height, format };
}

const { kinds: stores, folder: emptyFolder } = byteStoreKinds("photo-versions-");

/**
 * Wider than the largest version, 1600, so each width is a real reduction. Encoded once and shared
 * by all the tests, which must not change its bytes.
 */
const PHOTO = await photo(2000, 1500);
const NARROW = await photo(400, 300);
const SMALL_JPEG = await samplePhoto("jpeg", "#aa5522", 300, 200);

describe.each(stores)("photo versions in %s", (_where, openStore) => {
  let scope: StorageTestScope;
  let recorded: ReturnType<typeof recording>;
  let ana: string;

  beforeEach(async () => {
    recorded = recording(await openStore());
    scope = await openStorageTestScope({
      bytes: recorded.store,
      configure: (settings) => {
        settings.storage.uploadsPerMinute = 1000;
      },
    });
    ana = scope.tokenOf("ana");
  });
  afterEach(() => scope.close());

  async function uploaded(bytes: Buffer, objectPath = "casas/1750000000000") {
    // The position the next write will take. The original is written before the upload is answered
    // and its versions only later, so this entry holds the server's own name for it, which the URL
    // does not show. Uploading two photos at once through this helper would mix up their names.
    const before = recorded.writes.length;
    const answer = await scope.upload(objectPath, bytes, ana);
    expect(answer.status).toBe(200);
    const original = recorded.writes[before] as string;
    // The versions are written after the answer; asking for one waits for them all.
    await scope.download(`${answer.url}&w=160`, WEBP);
    return { url: answer.url as string, original };
  }

  it("are made beside the original on upload, and served from there", async () => {
    const { url, original } = await uploaded(PHOTO);
    // Asked for at once, while they may still be on their way to the store.
    const served = await scope.download(`${url}&w=640`, WEBP);
    // The 4:3 shape is kept: 1500 × 640 / 2000 = 480.
    expect(await widthOf(served.bytes)).toEqual({ width: 640, height: 480, format: "webp" });
    // Leaves out the share card, which an upload does not make.
    const widths = ALL_VERSIONS.filter((version) => version.kind === "width");
    // A copy, so the sort below does not disturb the recorded order. The versions are written in
    // parallel, hence both sides are sorted before comparing.
    const written = recorded.writes.slice(recorded.writes.indexOf(original));
    expect(written.sort()).toEqual(
      [original, ...widths.map((version) => versionName(original, version))].sort(),
    );
    // Made from the upload itself: the original was never read back.
    expect(recorded.reads).not.toContain(original);
    await scope.download(`${url}&w=1600`, WEBP);
    // No write was added by asking for another width. The lengths agree only because the original
    // is the first write in this fresh store.
    expect(recorded.writes.length).toBe(written.length);
  });

  // The smallest kept width that covers the request is served, or the widest when none does: 961
  // is just past 960 and goes up to 1600, and 5000 also gets 1600.
  it.each([
    [1, 160],
    [160, 160],
    [161, 320],
    [500, 640],
    [961, 1600],
    [5000, 1600],
  ])("answer a width of %i with the version %i wide", async (asked, served) => {
    const { url } = await uploaded(PHOTO);
    const answer = await scope.download(`${url}&w=${asked}`, WEBP);
    expect(answer.status).toBe(200);
    expect((await widthOf(answer.bytes)).width).toBe(served);
  });

  it("are never wider than the original", async () => {
    const { url } = await uploaded(NARROW);
    for (const asked of [640, 1600]) {
      expect((await widthOf((await scope.download(`${url}&w=${asked}`, WEBP)).bytes)).width).toBe(400);
    }
  });

  // When the Accept header decides the format, caches must keep the answers apart, so `vary` names
  // it. With `fm` the URL alone decides, and the header is absent.
  it.each([
    ["a browser that takes WebP", WEBP, "", "image/webp", "accept"],
    ["a browser that does not", JPEG_ONLY, "", "image/jpeg", "accept"],
    ["a query that asks for JPEG", WEBP, "&fm=jpeg", "image/jpeg", undefined],
    ["a query that asks for WebP", JPEG_ONLY, "&fm=webp", "image/webp", undefined],
  ])("take their format from %s", async (_case, headers, query, type, vary) => {
    const { url } = await uploaded(PHOTO);
    const answer = await scope.download(`${url}&w=320${query}`, headers);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers.vary).toBe(vary);
  });

  it("leave the download URL as it was given naming the original, byte for byte", async () => {
    const { url } = await uploaded(PHOTO);
    // The other tests append `&w=` or `&v=` to this URL, which works only while it already ends in
    // a query.
    expect(url).toMatch(/\?alt=media$/);
    expect((await scope.download(url, WEBP)).bytes.equals(PHOTO)).toBe(true);
  });

  it("are made on first request for a photo stored without them, once for two requests at once, and kept", async () => {
    const { url, original } = await uploaded(PHOTO);
    // As a photo stored before versions were made: the original alone.
    for (const version of ALL_VERSIONS) await recorded.store.delete(versionName(original, version));
    const writesBefore = recorded.writes.length;
    // The two requests differ in width and format, yet width versions share one run keyed by the
    // original's name, so the second joins the first.
    const [small, large] = await Promise.all([
      scope.download(`${url}&w=100`, WEBP),
      scope.download(`${url}&w=900&fm=jpeg`, WEBP),
    ]);
    expect(await widthOf(small.bytes)).toMatchObject({ width: 160, format: "webp" });
    expect(await widthOf(large.bytes)).toMatchObject({ width: 960, format: "jpeg" });
    const made = recorded.writes.slice(writesBefore);
    // One fewer than all versions, because a request for a width does not make the card.
    expect(made).toHaveLength(ALL_VERSIONS.length - 1);
    expect(new Set(made).size).toBe(made.length);
    // A single read of the original proves a single run; the upload itself made its versions from
    // the photo already decoded.
    expect(recorded.reads.filter((name) => name === original)).toHaveLength(1);

    await scope.download(`${url}&w=300`, WEBP);
    expect(recorded.writes.length).toBe(writesBefore + made.length);
  });

  it("stand in with the original, cached briefly, for an older photo the server cannot resize", async () => {
    const { url, original } = await uploaded(PHOTO);
    // Begins like a JPEG but holds no picture, so decoding fails. It is written straight to the
    // store because an upload of it would be refused.
    const unreadable = Buffer.concat([PHOTO.subarray(0, 4), Buffer.from("sin fotos dentro")]);
    await recorded.store.write(original, unreadable);
    for (const version of ALL_VERSIONS) await recorded.store.delete(versionName(original, version));
    const served = await scope.download(`${url}&w=320`, WEBP);
    expect(served.status).toBe(200);
    expect(served.bytes.equals(unreadable)).toBe(true);
    // The original is only a substitute under this URL, so caches may hold it for five minutes.
    // The plain URL names those bytes for good and stays immutable.
    expect(served.headers["cache-control"]).toBe("public, max-age=300");
    expect((await scope.download(url, WEBP)).headers["cache-control"]).toContain("immutable");
  });

  // The card has a fixed size, so unlike the widths it may exceed its 400×300 source, and it is
  // JPEG even for a browser that takes WebP.
  it("give the share card 1200×630 as JPEG, made once on first request", async () => {
    const { url } = await uploaded(NARROW);
    const writesBefore = recorded.writes.length;
    const card = await scope.download(`${url}&v=card`, WEBP);
    expect(card.headers["content-type"]).toBe("image/jpeg");
    expect(await widthOf(card.bytes)).toEqual({ width: 1200, height: 630, format: "jpeg" });
    await scope.download(`${url}&v=card`, WEBP);
    expect(recorded.writes.length).toBe(writesBefore + 1);
  });

  it("go when the photo is deleted, the share card too", async () => {
    const { url, original } = await uploaded(PHOTO);
    // The card exists only once asked for, so without this request its deletion would go untested.
    await scope.download(`${url}&v=card`);
    expect((await scope.remove("casas/1750000000000", ana)).status).toBe(204);
    for (const version of ALL_VERSIONS) {
      expect(await recorded.store.read(versionName(original, version))).toBeNull();
    }
    expect((await scope.download(`${url}&w=320`, WEBP)).status).toBe(404);
  });
});

describe("a burst of uploads", () => {
  it("is answered in full, the photos past those being resized getting their versions on first request", async () => {
    const recorded = recording(createDiskByteStore(await emptyFolder()));
    const scope = await openStorageTestScope({
      bytes: recorded.store,
      configure: (settings) => {
        settings.storage.uploadsPerMinute = 1000;
      },
    });
    try {
      const ana = scope.tokenOf("ana");
      // Fourteen photos exceed the eight version runs allowed at once. An upload that finds them
      // all taken skips its versions instead of queueing them.
      const photos = Array.from({ length: 14 }, (_, n) => `casas/${1_750_000_000_100 + n}`);
      const answers = await Promise.all(photos.map((objectPath) => scope.upload(objectPath, PHOTO, ana)));
      expect(answers.map((answer) => answer.status)).toEqual(photos.map(() => 200));
      for (const answer of answers) {
        expect((await widthOf((await scope.download(`${answer.url}&w=320`, WEBP)).bytes)).width).toBe(320);
      }
      // Version names carry a dot before the width and the format; an original's name has none.
      const originals = recorded.writes.filter((name) => !name.includes("."));
      const readBack = originals.filter((name) => recorded.reads.includes(name));
      // An original is read back only when its versions were not made from the upload. Some must
      // be and some must not; the exact number depends on how fast runs finish while uploads still
      // arrive.
      expect(readBack.length).toBeGreaterThan(0);
      expect(readBack.length).toBeLessThan(originals.length);
    } finally {
      await scope.close();
    }
  });
});

describe("what an upload must be", () => {
  let scope: StorageTestScope;
  let ana: string;
  beforeEach(async () => {
    scope = await openStorageTestScope({
      configure: (settings) => {
        settings.storage.uploadsPerMinute = 1000;
      },
    });
    ana = scope.tokenOf("ana");
  });
  afterEach(() => scope.close());

  it("refuses a small PNG that declares a huge picture, and keeps nothing of it", async () => {
    // 10⁸ pixels: under sharp's own limit, so only ours refuses it before decoding.
    const bomb = declaredPng(10_000);
    // The file is small in bytes, so the 413 below can only come from the pixels it declares.
    expect(bomb.length).toBeLessThan(100_000);
    const answer = await scope.upload("casas/1750000000001", bomb, ana);
    expect(answer).toMatchObject({ status: 413, message: "La imagen es demasiado grande." });
    expect((await scope.download(scope.storage.admin.downloadUrl("casas/1750000000001"))).status).toBe(404);
  });

  it("takes a PNG of as many pixels as a large camera photo", async () => {
    // 48 million pixels, below the 100 million refused above. The flat colour keeps the file small
    // in bytes.
    const large = await sharp({ create: { width: 6000, height: 8000, channels: 3, background: "#6a8" } })
      .png()
      .toBuffer();
    const answer = await scope.upload("casas/1750000000002", large, ana);
    expect(answer.status).toBe(200);
  });

  // Each of these starts like an accepted format, so checking the first bytes is not enough. The
  // 20 bytes kept of the PNG are its signature (8), the header chunk's length and type (8) and the
  // width (4); the height and the rest become nines.
  it.each([
    [
      "a JPEG's first bytes followed by text",
      Buffer.concat([SMALL_JPEG.subarray(0, 4), Buffer.from("no es una foto")]),
    ],
    ["the first half of a JPEG", SMALL_JPEG.subarray(0, SMALL_JPEG.length >> 1)],
    [
      "a PNG signature and a broken header",
      Buffer.concat([declaredPng(10).subarray(0, 20), Buffer.alloc(40, 9)]),
    ],
  ])("refuses %s with the usual words", async (_case, bytes) => {
    const answer = await scope.upload("casas/1750000000003", bytes, ana);
    expect(answer).toMatchObject({ status: 415, message: "Solo se aceptan imágenes JPEG, PNG o WebP." });
  });

  // Widths must be plain digits: `1e3` is refused though JavaScript would read it as 1000. A
  // format without a width, or a card combined with a width, is refused too rather than partly
  // ignored.
  it.each([
    ["w=0"],
    ["w=abc"],
    ["w=-5"],
    ["w=1e3"],
    ["w=320&fm=gif"],
    ["fm=webp"],
    ["v=otra"],
    ["v=card&w=160"],
  ])("answers a version asked as %s with a clear refusal", async (query) => {
    const { url } = await scope.upload("casas/1750000000004", SMALL_JPEG, ana);
    const response = await scope.app.inject({
      method: "GET",
      url: `${new URL(url as string).pathname}?alt=media&${query}`,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({
      error: { message: "La versión pedida de la imagen no es válida." },
    });
  });
});
