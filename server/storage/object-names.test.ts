/*
 * Drives the storage routes through a test server to pin what happens when several accounts use
 * one photo path. Each account holds its own object there, its upload's URL leads to that object
 * alone, and deletion goes by path and account. Further groups cover rows written under an earlier
 * table layout, the per-account upload limit, and `holds`. A scope is opened before each test, and
 * the groups that need other settings or files close it and open their own, then take the account
 * tokens again.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getIdStorage } from "../../src/services/get-id-storage";
import { checkRecord, HOUSE_SHAPE } from "../db/rules/record-shapes";
import { limitsFollow } from "../limits/testing/limits-follow";
import { SAMPLE_JPEG, SAMPLE_PNG } from "./testing/sample-photos";
import { openStorageTestScope, type StorageTestScope } from "./testing/storage-test-scope";

const JPEG = SAMPLE_JPEG;
const PNG = SAMPLE_PNG;
const NEXT = 1_750_000_000_000;

let scope: StorageTestScope;
let ana: string;
let beto: string;

beforeEach(async () => {
  scope = await openStorageTestScope({
    configure: (settings) => {
      // Leaves room for the first test, where Beto alone sends 301 uploads with no time passing
      // between them.
      settings.storage.uploadsPerMinute = 1000;
    },
  });
  ana = scope.tokenOf("ana");
  beto = scope.tokenOf("beto");
});

afterEach(() => scope.close());

describe("a name another account stored first", () => {
  it("still takes the upload, and its URL serves the uploader's bytes", async () => {
    // Beto takes 300 consecutive names, so Ana's upload at `NEXT + 150` lands in the middle of a
    // run that is already occupied.
    for (let millis = NEXT; millis < NEXT + 300; millis++) {
      expect((await scope.upload(`casas/${millis}`, PNG, beto)).status).toBe(200);
    }
    const anas = await scope.upload(`casas/${NEXT + 150}`, JPEG, ana);
    expect(anas.status).toBe(200);
    expect((await scope.download(anas.url ?? "")).bytes).toEqual(JPEG);
    // The place is shared between accounts, not within one: Beto already holds an object at this
    // path, so his second upload conflicts.
    const betos = (await scope.upload(`casas/${NEXT + 149}`, PNG, beto)).status;
    expect(betos).toBe(409);
  });

  it("gives a URL of the usual form that a listing keeps, whose name deletes the uploader's own object", async () => {
    const betos = await scope.upload(`casas/${NEXT}`, PNG, beto);
    const anas = await scope.upload(`casas/${NEXT}`, JPEG, ana);
    // The pattern has no end anchor, so a token may follow `alt=media`.
    expect(anas.url).toMatch(new RegExp(`/o/casas%2F${NEXT}\\?alt=media`));
    expect(getIdStorage(anas.url ?? "")).toBe(`${NEXT}`);
    const url = anas.url ?? "";
    expect(checkRecord(HOUSE_SHAPE, { images: [betos.url ?? "", url], imagen_principal: url })).toBeNull();
    // The delete request carries only the path, without a token; the signed-in account decides
    // which of the two objects goes. The next two checks show that Ana's is gone and Beto's
    // remains.
    expect((await scope.remove(`casas/${getIdStorage(anas.url ?? "")}`, ana)).status).toBe(204);
    expect((await scope.download(anas.url ?? "")).status).toBe(404);
    expect((await scope.download(betos.url ?? "")).bytes).toEqual(PNG);
  });

  it("is refused to a deleter who holds nothing there", async () => {
    await scope.upload(`casas/${NEXT}`, PNG, beto);
    const refused = await scope.remove(`casas/${NEXT}`, ana);
    expect(refused).toMatchObject({ status: 403, message: "Solo quien guardó la imagen puede borrarla." });
  });
});

describe("a deleted photo's URL", () => {
  // The uploaders are functions because this table is built during collection, before `beforeEach`
  // has set `ana` and `beto`.
  it.each([
    ["another account", () => beto],
    ["the same account", () => ana],
  ])("never serves bytes stored at the same name later by %s", async (_who, uploader) => {
    const deleted = await scope.upload(`casas/${NEXT}`, JPEG, ana);
    expect((await scope.remove(`casas/${NEXT}`, ana)).status).toBe(204);
    const later = await scope.upload(`casas/${NEXT}`, PNG, uploader());
    expect(later.url).not.toBe(deleted.url);
    expect((await scope.download(deleted.url ?? "")).status).toBe(404);
  });

  it("stays unserved after the server starts again", async () => {
    const deleted = await scope.upload(`users/${NEXT}Ana Núñez`, JPEG, ana);
    await scope.remove(`users/${NEXT}Ana Núñez`, ana);
    // The restart drops whatever the server held in memory, so the deletion has to be remembered
    // in the stored data.
    await scope.restart();
    await scope.upload(`users/${NEXT}Ana Núñez`, PNG, beto);
    expect((await scope.download(deleted.url ?? "")).status).toBe(404);
  });
});

describe("photos stored before a path held one object per account", () => {
  const EARLIER = "casas/1600000000000";
  const NAME = "ab".repeat(16);

  beforeEach(async () => {
    // The outer `beforeEach` has already opened a scope; it is closed here, and the outer
    // `afterEach` closes the one that replaces it.
    await scope.close();
    scope = await openStorageTestScope({
      prepare: async (dataDir) => {
        const db = new Database(path.join(dataDir, "storage.sqlite"));
        // In this layout the path alone is the primary key, with no columns for a token or a
        // deletion time. Opening the storage has to carry such rows over with their owner and
        // bytes.
        db.exec(`CREATE TABLE objects (path TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, content_type TEXT NOT NULL,
          size INTEGER NOT NULL, owner TEXT, created_at INTEGER NOT NULL)`);
        db.prepare("INSERT INTO objects VALUES (?, ?, 'image/jpeg', ?, 'ana', 1600000000000)").run(
          EARLIER,
          NAME,
          JPEG.length,
        );
        db.close();
        // Without `recursive`, `mkdir` fails if the folder exists, so this has to run before the
        // server creates it.
        await mkdir(path.join(dataDir, "objects"));
        await writeFile(path.join(dataDir, "objects", NAME), JPEG);
      },
    });
    ana = scope.tokenOf("ana");
    beto = scope.tokenOf("beto");
  });

  // Written by hand because no upload in this scope returned a URL for the earlier photo.
  const earlierUrl = (query: string) =>
    `http://127.0.0.1:8080/storage/v0/b/casas-mx/o/casas%2F1600000000000${query}`;

  // A token that matches no object at the path still leads to the earlier photo, whether it is a
  // hyphenated one or 32 hex digits.
  it.each([
    ["the path alone", "?alt=media"],
    ["a token another service gave", "?alt=media&token=5e1c9a70-3b1d-4b8e-9f0a-2c7d6e8b1f42"],
    ["a token of our form that names nothing", `?alt=media&token=${"c".repeat(32)}`],
  ])("are served at a URL with %s", async (_case, query) => {
    expect((await scope.download(earlierUrl(query))).bytes).toEqual(JPEG);
  });

  it("keep their URL while another account stores at the path, and lose it for good when deleted", async () => {
    const betos = await scope.upload(EARLIER, PNG, beto);
    expect(betos.status).toBe(200);
    expect((await scope.download(earlierUrl("?alt=media"))).bytes).toEqual(JPEG);
    // The conflict shows that the carried-over row still counts as Ana's.
    expect((await scope.upload(EARLIER, PNG, ana)).status).toBe(409);
    expect((await scope.remove(EARLIER, ana)).status).toBe(204);
    // Beto's object is still live at this path, yet the URL without a token must not fall through
    // to it.
    expect((await scope.download(earlierUrl("?alt=media"))).status).toBe(404);
    expect((await scope.download(betos.url ?? "")).bytes).toEqual(PNG);
  });
});

describe("the upload rate", () => {
  const LIMITED = "Subiste muchas imágenes en poco tiempo. Espera un minuto e intenta de nuevo.";

  beforeEach(async () => {
    await scope.close();
    scope = await openStorageTestScope({
      configure: (settings) => {
        settings.storage.uploadsPerMinute = 3;
      },
    });
    // Held in a constant so the limiter's clock stays tied to this scope even if `scope` is
    // reassigned.
    const opened = scope;
    limitsFollow(() => opened.now());
    ana = scope.tokenOf("ana");
    beto = scope.tokenOf("beto");
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("refuses an account's uploads past the limit until a minute after the first", async () => {
    for (let n = 0; n < 3; n++) expect((await scope.upload(`casas/${NEXT + n}`, JPEG, ana)).status).toBe(200);
    const refused = await scope.upload(`casas/${NEXT + 3}`, JPEG, ana);
    expect(refused).toMatchObject({ status: 429, code: "too-many-uploads", message: LIMITED });
    expect(refused.headers["retry-after"]).toBe("60");
    expect((await scope.upload(`casas/${NEXT + 3}`, JPEG, beto)).status).toBe(200);
    // One millisecond short of the minute: the wait left is rounded up to a whole second, hence
    // `retry-after` of 1. The next millisecond completes 60,000 and the upload passes, so the
    // refused tries in between did not lengthen the wait.
    scope.advance(59_999);
    const stillRefused = await scope.upload(`casas/${NEXT + 3}`, JPEG, ana);
    expect(stillRefused).toMatchObject({ status: 429 });
    expect(stillRefused.headers["retry-after"]).toBe("1");
    scope.advance(1);
    expect((await scope.upload(`casas/${NEXT + 3}`, JPEG, ana)).status).toBe(200);
  });

  // The payload is JSON cut off halfway. Parsing it would end in a different error, so a 401 or
  // 429 shows that the refusal came first.
  it.each([
    ["nobody signed in", () => null, 401],
    ["an account past the limit", () => ana, 429],
  ])("refuses %s before reading the body", async (_who, token, status) => {
    for (let n = 0; n < 3; n++) await scope.upload(`casas/${NEXT + n}`, JPEG, ana);
    const caller = token();
    const answer = await scope.app.inject({
      method: "POST",
      url: "/storage/v0/b/casas-mx/o/casas%2F1",
      headers: {
        "content-type": "application/json",
        ...(caller ? { authorization: `Bearer ${caller}` } : {}),
      },
      payload: '{"data": "no llega a leerse',
    });
    expect(answer.statusCode).toBe(status);
  });

  // Three uploads that are not images use up Ana's limit of 3. The five without a session exceed
  // that number too, but keep answering 401 and leave Beto's allowance untouched.
  it("counts refused uploads too, but not those of nobody signed in", async () => {
    for (let n = 0; n < 3; n++) await scope.upload(`otra/${n}`, Buffer.from("no es imagen"), ana);
    expect((await scope.upload(`casas/${NEXT}`, JPEG, ana)).status).toBe(429);
    for (let n = 0; n < 5; n++) expect((await scope.upload(`casas/${NEXT}`, JPEG, null)).status).toBe(401);
    expect((await scope.upload(`casas/${NEXT}`, JPEG, beto)).status).toBe(200);
  });
});

describe("whether a photo is held", () => {
  it("is true of a stored object by its path and token, and false once deleted or for another token", async () => {
    const first = await scope.upload(`casas/${NEXT}`, JPEG, ana);
    const second = await scope.upload(`casas/${NEXT}`, PNG, beto);
    const token = new URL(second.url ?? "").searchParams.get("token") ?? "";
    expect(first.url).not.toContain("token=");
    expect(await scope.storage.holds(`casas/${NEXT}`, "")).toBe(true);
    expect(await scope.storage.holds(`casas/${NEXT}`, token)).toBe(true);
    // `holds` wants the exact token: an unknown or malformed one gives false, with no fallback to
    // the object stored under the empty token.
    expect(await scope.storage.holds(`casas/${NEXT}`, "c".repeat(32))).toBe(false);
    expect(await scope.storage.holds(`casas/${NEXT}`, "no-es-un-token")).toBe(false);
    expect(await scope.storage.holds(`casas/${NEXT + 1}`, "")).toBe(false);
    expect((await scope.remove(`casas/${NEXT}`, ana)).status).toBe(204);
    expect(await scope.storage.holds(`casas/${NEXT}`, "")).toBe(false);
    // Ana's deletion reaches only her own object; Beto's, at the same path, is still held under
    // its token.
    expect(await scope.storage.holds(`casas/${NEXT}`, token)).toBe(true);
  });
});
