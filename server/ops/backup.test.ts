/*
 * Tests backup and restore against running servers, mostly by starting the command scripts as an
 * operator would. A source server is filled over HTTP and the database socket, its data folder is
 * backed up and restored into a new one, and a second server on the restored folder must give the
 * same content back. Other cases cover targets that are not empty, a photo that vanishes during
 * the copy and a damaged backup. Each test has its own scratch folder, and servers started through
 * `serve` are closed before that folder is removed.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Sqlite from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../protocol/json";
import { KeyGenerator } from "../../protocol/keys";
import { objectRoute } from "../../protocol/storage-urls";
import { RawClient } from "../db/testing/raw-client";
import { listingAvatarPng, profilePicturePng } from "../storage/fixed-images";
import { makeBackup } from "./backup";
import type { BackupManifest } from "./backup-manifest";
import { restoreBackup } from "./restore";
import { type OpsTestServer, startOpsTestServer } from "./testing/ops-test-server";
import { runScript } from "./testing/run-script";

const EMAIL = "respaldo@example.com";
const PASSWORD = "secreto1";
const BUCKET = "casas-mx";
const keys = new KeyGenerator();
const silent = { LOG_LEVEL: "silent" };

let scratch: string;
const servers: OpsTestServer[] = [];

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "backup-test-"));
});
afterEach(async () => {
  // Servers go first, because a restored one keeps its data inside the scratch folder.
  for (const server of servers.splice(0)) await server.close();
  await rm(scratch, { recursive: true, force: true });
});

async function serve(dataDir?: string): Promise<OpsTestServer> {
  const server = await startOpsTestServer(silent, dataDir);
  servers.push(server);
  return server;
}

/**
 * Uses the same account for both routes, so signing in on a restored server succeeds only if the
 * account made on the source was copied.
 */
async function session(server: OpsTestServer, route: "signup" | "signin"): Promise<string> {
  const response = await fetch(`${server.url}/auth/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

async function upload(
  server: OpsTestServer,
  token: string,
  objectPath: string,
  bytes: Buffer,
): Promise<void> {
  const response = await fetch(`${server.url}${objectRoute(BUCKET, objectPath)}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ data: bytes.toString("base64") }),
  });
  expect(response.status).toBe(200);
}

async function download(server: OpsTestServer, objectPath: string): Promise<Buffer | null> {
  const response = await fetch(`${server.url}${objectRoute(BUCKET, objectPath)}?alt=media`);
  // Any status other than 200 counts as absent, so a test can expect null for a deleted photo.
  return response.status === 200 ? Buffer.from(await response.arrayBuffer()) : null;
}

function listing(n: number): JsonObject {
  return {
    titulo: `Casa ${n}`,
    precio: 1_000_000 + n,
    propietario: EMAIL,
    activo: 1,
    latitud: 19.4,
    longitud: -99.1,
    descripcion: `Casa de dos plantas con jardín, número ${n}, cerca de escuelas y parques.`,
    images: [`http://127.0.0.1/storage/v0/b/${BUCKET}/o/casas%2F${n}.png?alt=media`],
  };
}

/** Writes listings one after another, each awaited, until stopped; keeps the acknowledged keys. */
function writeUntilStopped(client: RawClient) {
  // This same array is returned and keeps growing while the loop runs; a caller that needs a fixed
  // moment must copy it.
  const acknowledged: string[] = [];
  let stopped = false;
  // The loop starts at once and runs in the background; `done` settles when it has ended.
  const done = (async () => {
    for (let n = 0; !stopped; n++) {
      const key = keys.next();
      const answer = await client.request({ t: "add", node: "casas", key, value: listing(n) });
      // Only keys the server confirmed are kept, since a backup owes nothing for a write that was
      // never acknowledged.
      if (answer.t === "ok") acknowledged.push(key);
    }
  })();
  return {
    acknowledged,
    async stop() {
      stopped = true;
      // Waits for the write in flight, so the client can be closed afterwards without breaking a
      // request.
      await done;
    },
  };
}

async function storedListingKeys(server: OpsTestServer): Promise<Set<string>> {
  const reader = await RawClient.connect(`${server.url.replace(/^http/, "ws")}/db`);
  const reply = await reader.request({ t: "get", node: "casas", query: {} });
  // Closed before the reply is checked, so the connection does not stay open when the check
  // throws.
  await reader.close();
  if (reply.t !== "snap") throw new Error(JSON.stringify(reply));
  return new Set(reply.children.map(([key]) => key));
}

describe("backup and restore", () => {
  it("copy every write acknowledged before the backup began, while writes go on, and serve it all again", async () => {
    const source = await serve();
    const token = await session(source, "signup");
    const photos = new Map<string, Buffer>([
      ["casas/fachada.png", profilePicturePng()],
      ["users/respaldo.png", listingAvatarPng()],
    ]);
    for (const [objectPath, bytes] of photos) await upload(source, token, objectPath, bytes);
    const client = await RawClient.connect(`${source.url.replace(/^http/, "ws")}/db`);
    expect(await client.request({ t: "auth", token })).toMatchObject({ t: "ok" });
    const writer = writeUntilStopped(client);
    // Waits for 50 acknowledged writes, so the backup starts with data in place and the writer
    // still busy.
    while (writer.acknowledged.length < 50) await new Promise((resolve) => setTimeout(resolve, 10));

    // A copy of the keys at this moment, the set the backup must contain in full.
    const before = [...writer.acknowledged];
    const backupDir = path.join(scratch, "backup");
    const backup = await runScript("backup-command.ts", [backupDir], { DATA_DIR: source.dataDir });
    // Counted before the writer is stopped, so writes finished after the backup do not inflate it.
    // A count above 0 proves that writing and copying overlapped; without that the test would show
    // nothing about a live backup.
    const duringBackup = writer.acknowledged.length - before.length;
    await writer.stop();
    await client.close();
    expect(backup).toMatchObject({ code: 0, stderr: "" });
    expect(duringBackup).toBeGreaterThan(0);

    const manifest = JSON.parse(
      await readFile(path.join(backupDir, "manifest.json"), "utf8"),
    ) as BackupManifest;
    // At least, not exactly: writes made during the copy may or may not have been caught.
    expect(manifest.records.casas).toBeGreaterThanOrEqual(before.length);
    // The manifest counts three photo files beyond the two uploaded here, so 2 + 3 = 5 are
    // expected.
    expect(manifest.photos).toMatchObject({ files: photos.size + 3, deletedMeanwhile: 0 });
    expect(manifest.databases.map((copy) => copy.file)).toEqual([
      "database.sqlite",
      "accounts.sqlite",
      "storage.sqlite",
    ]);

    const restoredDir = path.join(scratch, "restored");
    const restore = await runScript("restore-command.ts", [backupDir], { DATA_DIR: restoredDir });
    expect(restore).toMatchObject({ code: 0, stderr: "" });
    const restored = await serve(restoredDir);
    const stored = await storedListingKeys(restored);
    // Lists the lost keys instead of comparing counts, so a failure shows which writes are
    // missing.
    expect(before.filter((key) => !stored.has(key))).toEqual([]);
    // The restored server must hold exactly as many listings as the manifest claims, including
    // those caught during the copy.
    expect(stored.size).toBe(manifest.records.casas);
    for (const [objectPath, bytes] of photos) expect(await download(restored, objectPath)).toEqual(bytes);
    // The account and its session came along.
    const sessionCheck = await fetch(`${restored.url}/auth/session`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(sessionCheck.status).toBe(200);
    // The old token already worked; signing in again shows that the password still matches as
    // well.
    await session(restored, "signin");
  });

  it("refuse to write into a folder that holds anything, and leave it as it was", async () => {
    const source = await serve();
    await runScript("backup-command.ts", [path.join(scratch, "backup")], { DATA_DIR: source.dataDir });
    await writeFile(path.join(scratch, "note.txt"), "keep me");
    // The restore aims at the data folder of the running server, and the backup at the scratch
    // folder, which already holds a backup and a note. Both must be refused.
    for (const [script, args, env] of [
      ["restore-command.ts", [path.join(scratch, "backup")], { DATA_DIR: source.dataDir }],
      ["backup-command.ts", [scratch], { DATA_DIR: source.dataDir }],
    ] as const) {
      const run = await runScript(script, [...args], env);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/is not empty/);
    }
    expect(await readFile(path.join(scratch, "note.txt"), "utf8")).toBe("keep me");
    // The source server must still be ready after the refused restore into its own folder.
    expect((await fetch(`${source.url}/readyz`)).status).toBe(200);
  });

  it("record a photo deleted while the copy ran as deleted, and restore the rest", async () => {
    const source = await serve();
    const token = await session(source, "signup");
    await upload(source, token, "casas/borrada.png", profilePicturePng());
    await upload(source, token, "casas/queda.png", listingAvatarPng());
    // As if deleted between the copy of the index and the copy of its files.
    const index = new Sqlite(path.join(source.dataDir, "storage.sqlite"), { readonly: true });
    // The index maps a photo's path to the name of its file under `objects`; `pluck` returns that
    // name itself rather than a row object.
    const name = index
      .prepare("SELECT name FROM stored_objects WHERE path = 'casas/borrada.png'")
      .pluck()
      .get();
    index.close();
    // Removes the file but leaves its index row, the state a copy meets when a photo goes after
    // the index was read.
    await rm(path.join(source.dataDir, "objects", String(name)));

    const manifest = await makeBackup(source.dataDir, path.join(scratch, "backup"));
    // Two uploads plus the three other files make 5; one is gone, so 4 are copied and 1 is noted
    // as deleted.
    expect(manifest.photos).toMatchObject({ files: 4, deletedMeanwhile: 1 });
    await restoreBackup(path.join(scratch, "backup"), path.join(scratch, "restored"));
    const restored = await serve(path.join(scratch, "restored"));
    // The restore must accept the gap because the backup recorded it; a file missing without such
    // a record is refused in the next test.
    expect(await download(restored, "casas/borrada.png")).toBeNull();
    expect(await download(restored, "casas/queda.png")).toEqual(listingAvatarPng());
  });

  it("refuse a backup that lost a photo or its manifest, leaving the data folder absent", async () => {
    const source = await serve();
    const backupDir = path.join(scratch, "backup");
    expect((await runScript("backup-command.ts", [backupDir], { DATA_DIR: source.dataDir })).code).toBe(0);
    const [photo] = (await readdirOf(path.join(backupDir, "objects"))).slice(0, 1);
    // Lost after the backup was finished, so the manifest does not account for it and the restore
    // must fail.
    await rm(path.join(backupDir, "objects", String(photo)));
    const restoredDir = path.join(scratch, "restored");
    const lostPhoto = await runScript("restore-command.ts", [backupDir], { DATA_DIR: restoredDir });
    expect(lostPhoto.code).toBe(1);
    expect(lostPhoto.stderr).toMatch(/1 photo files named by the backup's index are missing/);
    await rm(path.join(backupDir, "manifest.json"));
    const lostManifest = await runScript("restore-command.ts", [backupDir], { DATA_DIR: restoredDir });
    // The photo is still missing too, so this message shows that the manifest is checked first.
    expect(lostManifest.stderr).toMatch(/not a finished backup/);
    // Neither failed restore may leave the target or a partial folder beside it.
    expect(await readdirOf(scratch)).toEqual(["backup"]);
  });
});

async function readdirOf(folder: string): Promise<string[]> {
  // `readdir` promises no order; sorting makes the picked photo and the compared list predictable.
  return (await readdir(folder)).sort();
}
