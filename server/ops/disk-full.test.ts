/*
 * Makes storage fail at three points, the commit of a record, the bytes of a photo and the index
 * row of a photo, and checks that the failed write is reported and leaves nothing behind. Each
 * test causes the fault, attempts a write, inspects what is stored, lifts the fault and writes
 * again without restarting anything. The commit and index faults are switched by a `full` flag on
 * a wrapper around the real SQLite store; the bytes fault is made in the file system.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Sqlite from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../protocol/json";
import { objectRoute } from "../../protocol/storage-urls";
import { SqliteTreeStore } from "../db/stores/sqlite-tree-store";
import { RawClient, type Reply } from "../db/testing/raw-client";
import { startTestDatabase, type TestDatabase } from "../db/testing/start-test-database";
import { createDiskByteStore } from "../storage/disk-byte-store";
import { profilePicturePng } from "../storage/fixed-images";
import { openSqliteObjectIndex } from "../storage/sqlite-object-index";
import { StorageService } from "../storage/storage-service";
import { UploadRateLimit } from "../storage/upload-rate-limit";
import { FailingTreeStore } from "./testing/failing-tree-store";
import { FullObjectIndex } from "./testing/full-object-index";
import { type OpsTestServer, startOpsTestServer } from "./testing/ops-test-server";

const ANA = "ana@example.com";

/**
 * The price carries the number, so `listing(1)` costs 1_000_001, the value the assertions look for
 * after a refused change.
 */
function listing(n: number): JsonObject {
  return {
    titulo: `Casa ${n}`,
    precio: 1_000_000 + n,
    propietario: ANA,
    activo: 1,
    latitud: 19.4,
    longitud: -99.1,
    descripcion: `Casa de dos plantas con jardín, número ${n}, cerca de escuelas y parques.`,
    images: [`http://127.0.0.1/storage/v0/b/casas-mx/o/casas%2F${n}.png?alt=media`],
  };
}

/**
 * Throws on any other reply, so an error from the server is not mistaken for an empty node. The
 * Map keeps the reply's order, which the key assertions compare too.
 */
function childrenOf(reply: Reply): Map<string, JsonObject> {
  if (reply.t !== "snap") throw new Error(`expected a snapshot, got ${JSON.stringify(reply)}`);
  return new Map(reply.children);
}

/**
 * That no change arrives cannot be polled for, so the test gives a wrong one 200 ms to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe("a database write that cannot be made durable", () => {
  let db: TestDatabase;
  let store: FailingTreeStore;
  afterEach(() => db.close());

  async function signedIn(): Promise<RawClient> {
    const client = await RawClient.connect(db.url);
    expect(await client.request({ t: "auth", token: db.identities.tokenFor(ANA) })).toMatchObject({
      t: "ok",
    });
    return client;
  }

  it("is refused, reaches no subscriber, leaves the stored data readable, and writes work once the disk does", async () => {
    db = await startTestDatabase({
      openStore: (file) => {
        // Kept in the outer variable so the test can switch the fault on and off while the server
        // is using the store.
        store = new FailingTreeStore(SqliteTreeStore.open(file));
        return store;
      },
    });
    const writer = await signedIn();
    const subscriber = await RawClient.connect(db.url);
    expect(await subscriber.request({ t: "sub", sid: 1, node: "casas", query: {} })).toMatchObject({
      t: "snap",
    });
    expect(await writer.request({ t: "add", node: "casas", key: "k1", value: listing(1) })).toMatchObject({
      t: "ok",
    });
    // The first change must have arrived before the fault begins; the later filters then expect
    // exactly this one for k1.
    await subscriber.waitForDeltas(1);

    store.full = true;
    // A new key and a change to an existing one are both tried, since each could leave a different
    // trace: an extra record or an altered price.
    const added = await writer.request({ t: "add", node: "casas", key: "k2", value: listing(2) });
    const changed = await writer.request({ t: "update", node: "casas", key: "k1", fields: { precio: 5 } });
    expect(added).toMatchObject({ t: "err" });
    expect(changed).toMatchObject({ t: "err" });
    // Shows the refusals came from commits that failed, not from a check that turned the requests
    // away earlier.
    expect(store.failedCommits).toBeGreaterThan(0);
    await settle();
    const sentToSubscriber = subscriber.deltas.flatMap((delta) => delta.changes);
    expect(sentToSubscriber.filter((change) => change.key === "k2")).toEqual([]);
    // Only the price from the original add was sent; a 5 here would mean the refused update had
    // been announced.
    expect(
      sentToSubscriber.filter((change) => change.key === "k1").map((change) => change.value?.precio),
    ).toEqual([1_000_001]);

    // A fresh connection asks the server for its present state, independent of what the subscriber
    // has heard.
    const reader = await RawClient.connect(db.url);
    const afterFailure = childrenOf(await reader.request({ t: "get", node: "casas", query: {} }));
    expect([...afterFailure.keys()]).toEqual(["k1"]);
    expect(afterFailure.get("k1")?.precio).toBe(1_000_001);

    store.full = false;
    const again = await signedIn();
    expect(await again.request({ t: "add", node: "casas", key: "k3", value: listing(3) })).toMatchObject({
      t: "ok",
    });
    const recovered = childrenOf(await reader.request({ t: "get", node: "casas", query: {} }));
    // k2 must still be missing: a write refused during the fault does not surface once commits
    // work again.
    expect([...recovered.keys()]).toEqual(["k1", "k3"]);
    await reader.close();
  });
});

describe("a photo whose bytes cannot be written", () => {
  let server: OpsTestServer;
  afterEach(() => server.close());

  async function upload(token: string, objectPath: string): Promise<Response> {
    return fetch(`${server.url}${objectRoute("casas-mx", objectPath)}`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ data: profilePicturePng().toString("base64") }),
    });
  }

  // Counts rows straight from the index file over a separate read-only connection, so the result
  // does not depend on the server's own answers.
  function indexRows(objectPath: string): number {
    const index = new Sqlite(path.join(server.dataDir, "storage.sqlite"), { readonly: true });
    try {
      return index
        .prepare("SELECT count(*) FROM stored_objects WHERE path = ?")
        .pluck()
        .get(objectPath) as number;
    } finally {
      index.close();
    }
  }

  it("is answered with an error, leaves no index row, and uploads work once the folder does", async () => {
    server = await startOpsTestServer({ LOG_LEVEL: "silent" });
    const signUp = await fetch(`${server.url}/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: ANA, password: "secreto1" }),
    });
    const { token } = (await signUp.json()) as { token: string };
    const objects = path.join(server.dataDir, "objects");
    // A file where the photo folder was: every write of a photo's bytes fails.
    await rm(objects, { recursive: true });
    // Nothing can be created beneath a path that is a plain file, whatever rights the process has.
    await writeFile(objects, "");

    const failed = await upload(token, "casas/fallida.png");
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({
      error: { code: "internal", message: "Error interno del servidor." },
    });
    expect(indexRows("casas/fallida.png")).toBe(0);

    // The file has to go first, because `mkdir` fails while something else holds the name.
    await rm(objects);
    await mkdir(objects);
    // The same path as the failed upload, so this also shows that the failure left nothing that
    // blocks a retry.
    expect((await upload(token, "casas/fallida.png")).status).toBe(200);
    expect(indexRows("casas/fallida.png")).toBe(1);
  });
});

describe("a photo whose index row cannot be written", () => {
  let folder: string;
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it("is refused and leaves no bytes behind, and uploads work once the index does", async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "index-full-"));
    const index = new FullObjectIndex(openSqliteObjectIndex(path.join(folder, "storage.sqlite")));
    const objects = path.join(folder, "objects");
    // Built without an HTTP server, so the test sees the error the service rejects with rather
    // than a status.
    const service = new StorageService({
      index,
      bytes: createDiskByteStore(objects),
      maxBytes: 1024 * 1024,
      origin: () => "http://127.0.0.1",
      bucket: "casas-mx",
      now: Date.now,
      uploads: new UploadRateLimit(100),
    });
    const ana = { uid: "uid-ana", email: ANA, sessionId: "s1" };
    const photo = profilePicturePng().toString("base64");

    index.full = true;
    // The index's own error code must reach the caller unchanged.
    await expect(service.putBase64(ana, "casas/llena.png", photo)).rejects.toMatchObject({
      code: "SQLITE_FULL",
    });
    // `readdir` would throw if the folder were absent, so this shows that it exists and holds no
    // leftover bytes.
    expect(await readdir(objects)).toEqual([]);
    expect(await index.find("casas/llena.png", "")).toBeNull();

    index.full = false;
    await service.putBase64(ana, "casas/llena.png", photo);
    // Names containing a dot are left out of the count; exactly one other file must remain for the
    // stored photo.
    expect((await readdir(objects)).filter((name) => !name.includes("."))).toHaveLength(1);
    await service.settle();
    await index.close();
  });
});
