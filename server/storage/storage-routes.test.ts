/*
 * Drives the photo storage routes over HTTP against one running server that also has the account
 * routes, so uploads and deletions carry real sign-in tokens. The server, its data folder and two
 * accounts are set up once and shared, which means stored objects outlive the test that made them
 * and each test keeps to its own paths. The groups follow an object from upload and download
 * through refusals, odd path names and deletion to the server's own fixed images. One test builds
 * separate storage modules on a folder of its own to imitate a restart.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXED_IMAGE_PATHS, objectRoute } from "../../protocol/storage-urls";
import type { AuthModule } from "../auth/auth-module";
import { type AuthTestServer, startAuthTestServer } from "../auth/testing/auth-test-server";
import { loadSettings, type ServerSettings } from "../settings";
import { listingMarkerPng } from "./fixed-images";
import { createStorageModule, type StorageModule } from "./storage-module";
import { SAMPLE_JPEG, SAMPLE_PNG, SAMPLE_WEBP } from "./testing/sample-photos";

const JPEG = SAMPLE_JPEG;
const PNG = SAMPLE_PNG;
const WEBP = SAMPLE_WEBP;

let server: AuthTestServer;
let auth: AuthModule;
let storage: StorageModule;
let settings: ServerSettings;
let origin: string;
let alice: string;
let bruno: string;

/**
 * Creates the account and gives its session token. An email serves for one call only, since the
 * accounts last as long as the shared server.
 */
async function signUp(email: string): Promise<string> {
  const response = await fetch(`${origin}/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "secreto1" }),
  });
  return ((await response.json()) as { token: string }).token;
}

/**
 * Encoding turns the slashes of the path into `%2F`, so the whole path travels as one URL segment.
 */
function objectUrl(objectPath: string, bucket = "casas-mx"): string {
  return `${origin}/storage/v0/b/${bucket}/o/${encodeURIComponent(objectPath)}`;
}

/**
 * A Buffer is sent as base64 and a string exactly as given, which lets a test send text that is
 * not base64. The label is `image/png` whatever the bytes are, so the type served later must come
 * from the bytes. A null token leaves the header out, while an omitted one means alice.
 */
async function upload(objectPath: string, bytes: Buffer | string, token: string | null = alice) {
  const response = await fetch(objectUrl(objectPath), {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({
      data: typeof bytes === "string" ? bytes : bytes.toString("base64"),
      contentType: "image/png",
    }),
  });
  const body = (await response.json()) as { url?: string; error?: { message: string } };
  return { status: response.status, url: body.url, message: body.error?.message };
}

function remove(objectPath: string, token: string) {
  return fetch(objectUrl(objectPath), { method: "DELETE", headers: { authorization: `Bearer ${token}` } });
}

beforeAll(async () => {
  server = await startAuthTestServer(
    (configured) => {
      // A low limit lets the size tests go over it with small bodies. The upload rate is raised so
      // that the many uploads from one account are not refused for their number.
      configured.storage.maxUploadBytes = 4096;
      configured.storage.uploadsPerMinute = 1000;
    },
    {},
    async (accounts, configured) => {
      // Built on the same identities as the account routes, so tokens from sign-up are known here.
      // No index or byte store is passed, so both live in the data folder, which a later test
      // lists. The module is kept in a variable because the fixed images are reached through it,
      // not through a route.
      storage = await createStorageModule(configured, accounts.identities);
      return [storage];
    },
  );
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ auth, settings, url: origin } = server);
  alice = await signUp("alicia@example.com");
  bruno = await signUp("bruno@example.com");
});

afterAll(() => server.close());

describe("upload and download", () => {
  it("stores a JPEG labelled PNG and serves it as the JPEG it is, as a harmless long-cached image", async () => {
    const stored = await upload("casas/1700000000001", JPEG);
    expect(stored.status).toBe(200);
    expect(stored.url).toBe(`${origin}/storage/v0/b/casas-mx/o/casas%2F1700000000001?alt=media`);

    const response = await fetch(stored.url ?? "");
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(JPEG);
    expect(response.headers.get("content-type")).toBe("image/jpeg");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("content-disposition")).toBe("inline");
    expect(response.headers.get("content-security-policy")).toMatch(/default-src 'none'.*sandbox/);
    // A year of caching without asking again is sound only because an object is never replaced at
    // its path.
    expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  });

  it("finds the object again by the name between the last 2F and the last ?alt of its URL", async () => {
    const url = (await upload("casas/1700000000002", PNG)).url ?? "";
    // The URL ends in `casas%2F1700000000002?alt=media`, so the cut starts right after `2F` and
    // stops before the query, leaving `1700000000002`. A change to the encoding or to the order of
    // the query would break clients that cut it this way.
    const name = url.substring(url.lastIndexOf("2F") + 2, url.lastIndexOf("?alt"));
    expect(name).toBe("1700000000002");
    expect((await remove(`casas/${name}`, alice)).status).toBe(204);
    expect((await fetch(url)).status).toBe(404);
  });

  it.each([
    ["a WebP picture", "casas/1700000000010", WEBP, "image/webp"],
    ["a PNG picture", "casas/1700000000011", PNG, "image/png"],
  ])("serves %s with its own type", async (_case, objectPath, bytes, type) => {
    const url = (await upload(objectPath, bytes)).url ?? "";
    expect((await fetch(url)).headers.get("content-type")).toBe(type);
  });

  // The long name is 100 letters plus 50 pairs of a letter and a space, 200 characters that grow
  // to 1,050 once percent-encoded. Any length limit on the route has to leave room for that.
  it.each([
    ["spaces and accents", "users/1700000000003María José Núñez"],
    ["a name of 200 characters", `users/1700000000004${"Ñ".repeat(100)}${"é ".repeat(50)}`],
  ])("keeps a profile picture's name unchanged, with %s", async (_case, objectPath) => {
    const stored = await upload(objectPath, JPEG);
    expect(stored.status).toBe(200);
    expect(stored.url).toBe(`${origin}/storage/v0/b/casas-mx/o/${encodeURIComponent(objectPath)}?alt=media`);
    const served = await fetch(stored.url ?? "");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
  });
});

describe("refused uploads", () => {
  // The GIF has a genuine signature, so being some kind of image is not enough. All the cases can
  // share one path because none of them is ever stored.
  it.each([
    ["text", Buffer.from("hola, no soy una imagen")],
    ["HTML", Buffer.from("<html><script>alert(1)</script></html>")],
    ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00")],
    ["nothing", Buffer.alloc(0)],
    ["text that is not base64", "@@no es base64@@"],
  ])("refuses %s", async (_case, bytes) => {
    const answer = await upload("casas/1700000000100", bytes);
    expect(answer.status).toBe(415);
    expect(answer.message).toBe("Solo se aceptan imágenes JPEG, PNG o WebP.");
    expect((await fetch(objectUrl("casas/1700000000100"))).status).toBe(404);
  });

  it.each([
    ["just over the limit", 4097],
    ["far over the limit", 200_000],
  ])("refuses an image %s", async (_case, size) => {
    // Real JPEG bytes padded with zeros, so the start is acceptable and only the size is wrong.
    // 4097 is one byte above the limit set for this server.
    const big = Buffer.concat([JPEG, Buffer.alloc(size - JPEG.length)]);
    const answer = await upload("casas/1700000000101", big);
    expect(answer.status).toBe(413);
    expect(answer.message).toBe("La imagen es demasiado grande.");
  });

  it.each([
    ["nobody signed in", null],
    ["an unknown token", "x".repeat(43)],
  ])("refuses an upload with %s", async (_case, token) => {
    expect((await upload("casas/1700000000102", JPEG, token)).status).toBe(401);
  });

  // In turn: the folder kept for the server's own images, a folder with no name after it, an
  // unknown folder, and a path that climbs out.
  it.each([["fixed/perfil.png"], ["casas/"], ["otra/1700"], ["../1700"]])(
    "refuses the path %j",
    async (objectPath) => {
      expect((await upload(objectPath, JPEG)).status).toBe(400);
    },
  );

  it("never replaces an object, even for its owner", async () => {
    await upload("casas/1700000000103", JPEG);
    const again = await upload("casas/1700000000103", PNG);
    expect(again.status).toBe(409);
    // Still a JPEG after a PNG was sent to the same path, so the refused upload left the first
    // bytes alone.
    expect((await fetch(objectUrl("casas/1700000000103"))).headers.get("content-type")).toBe("image/jpeg");
  });

  it("refuses a request for another bucket", async () => {
    // The first test stored an object at this path, so the 404 comes from the bucket's name and
    // not from a missing photo.
    expect((await fetch(objectUrl("casas/1700000000001", "otro"))).status).toBe(404);
  });
});

describe("paths are keys", () => {
  it("keeps a name with slashes and dots inside the store", async () => {
    // These are accepted, not refused: a path is only a key in the index, and the bytes go under a
    // name the server makes up. The last one holds literal percent signs, so decoding it once too
    // often would turn it into dots.
    const tricky = [
      "users/1700../../../../accounts.sqlite",
      "users/1700/../../x",
      "users/..",
      "users/%2e%2e",
    ];
    for (const objectPath of tricky) {
      const stored = await upload(objectPath, JPEG);
      expect(stored.status).toBe(200);
      const served = await fetch(stored.url ?? "");
      expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
      // Its resized versions too, once they are made; JPEG for a client that does not say it takes WebP.
      expect((await fetch(`${stored.url}&w=160`)).headers.get("content-type")).toBe("image/jpeg");
    }
    const top = await readdir(settings.dataDir);
    // Besides the two databases and SQLite's `-wal` and `-shm` companions, only the objects folder
    // may exist. A path that escaped would show up here as an extra entry.
    expect(top.filter((entry) => !/^(accounts|storage)\.sqlite(-wal|-shm)?$/.test(entry))).toEqual([
      "objects",
    ]);
    const objects = await readdir(path.join(settings.dataDir, "objects"));
    // The originals by the server's own names, and their resized versions beside them.
    expect(objects.every((entry) => /^[a-f0-9]{32}(\.\d+\.(webp|jpg))?$/.test(entry))).toBe(true);
  });
});

describe("deletion", () => {
  it("lets only who stored an object delete it", async () => {
    await upload("casas/1700000000200", JPEG, alice);
    const byOther = await remove("casas/1700000000200", bruno);
    expect(byOther.status).toBe(403);
    expect(((await byOther.json()) as { error: { message: string } }).error.message).toBe(
      "Solo quien guardó la imagen puede borrarla.",
    );
    // The refused attempt must leave the photo in place. Afterwards the owner's first deletion
    // gives 204 and a second finds nothing, hence 404.
    expect((await fetch(objectUrl("casas/1700000000200"))).status).toBe(200);
    expect((await remove("casas/1700000000200", alice)).status).toBe(204);
    expect((await remove("casas/1700000000200", alice)).status).toBe(404);
  });

  it("refuses a deletion after sign-out", async () => {
    // A separate account, because signing out alice or bruno would end a token that other tests
    // share.
    const token = await signUp("carmen@example.com");
    await upload("casas/1700000000201", JPEG, token);
    await fetch(`${origin}/auth/signout`, { method: "POST", headers: { authorization: `Bearer ${token}` } });
    // 401 and not 403: the token no longer stands for anybody, so ownership is not the reason.
    expect((await remove("casas/1700000000201", token)).status).toBe(401);
  });
});

describe("fixed images", () => {
  it("puts the three default PNGs in place once and keeps what is there", async () => {
    await storage.ensureFixedImages();
    for (const objectPath of Object.values(FIXED_IMAGE_PATHS)) {
      const response = await fetch(storage.admin.downloadUrl(objectPath));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/png");
    }
    // A JPEG is offered where the marker PNG already is. The URL comes back without an error, and
    // the next line shows that the PNG stayed.
    const url = await storage.admin.putIfAbsent(FIXED_IMAGE_PATHS.LISTING_MARKER_ICON, JPEG);
    expect((await fetch(url)).headers.get("content-type")).toBe("image/png");
  });

  it("puts the current marker in place in a data folder that holds the earlier one", async () => {
    // Needs its own folder, since the test opens, closes and reopens storage on it while the
    // shared server goes on running.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "storage-test-"));
    const earlier = loadSettings({ DATA_DIR: dataDir, PORT: "0" });
    try {
      const first = await createStorageModule(earlier, auth.identities);
      // The earlier marker sits at its own path, different from the one used now. Since a stored
      // object is never overwritten, a new picture under the old path would not have replaced it.
      await first.admin.putIfAbsent("fixed/marcador.png", PNG);
      // Waits for version runs still going and closes the index before a second module opens the
      // same database file.
      await first.close();
      const second = await createStorageModule(earlier, auth.identities);
      await second.ensureFixedImages();
      // A bare app with only the storage routes. Requests are injected, so no port is opened.
      const scope = Fastify({ logger: false });
      await second.register(scope);
      const served = await scope.inject({
        url: objectRoute(earlier.storage.bucket, FIXED_IMAGE_PATHS.LISTING_MARKER_ICON),
      });
      expect(served.rawPayload).toEqual(listingMarkerPng());
      // The earlier marker stays available, so URLs already handed out for it keep working.
      const kept = await scope.inject({ url: objectRoute(earlier.storage.bucket, "fixed/marcador.png") });
      expect(kept.rawPayload).toEqual(PNG);
      await scope.close();
      // Closed before the folder is removed, so that no database in it is still open.
      await second.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("stores the server's own images only if they are images", async () => {
    // Storing from the server itself skips sign-in and the path rules for users, but not the check
    // on the bytes: the promise rejects with the same message an upload would get.
    await expect(storage.admin.putIfAbsent("fixed/otra.png", Buffer.from("no"))).rejects.toThrow(
      "Solo se aceptan imágenes JPEG, PNG o WebP.",
    );
  });
});
