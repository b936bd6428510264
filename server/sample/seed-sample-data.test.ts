import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../protocol/json";
import type { NodeName } from "../../protocol/paths";
import { downloadUrl } from "../../protocol/storage-urls";
import { createAuthModule } from "../auth/auth-module";
import type { DatabaseAdmin } from "../db/database-module";
import { createDatabaseModule } from "../db/database-module";
import { checkRecord, HOUSE_SHAPE, USER_SHAPE } from "../db/rules/record-shapes";
import { loadSettings } from "../settings";
import { detectImageType } from "../storage/image-type";
import type { StorageAdmin } from "../storage/storage-module";
import { createStorageModule } from "../storage/storage-module";
import { SAMPLE_LISTINGS, SAMPLE_OWNERS } from "./sample-listings";
import { seedSampleData } from "./seed-sample-data";

/**
 * Only goes into the download URLs that the in-memory storage builds; nothing listens there for
 * these tests.
 */
const ORIGIN = "http://127.0.0.1:8080";
/**
 * A fixed time of 13 digits, so the photo names derived from it can be checked exactly.
 */
const NOW = 1_766_000_000_000;

/**
 * Returns the raw `tree` and `objects` beside the two interfaces, so that a test can read what the
 * seeding wrote through them.
 */
function fakeBackend() {
  const tree: Record<string, JsonObject[]> = { users: [], casas: [], historial_llamadas: [] };
  const objects = new Map<string, Uint8Array>();
  const db: DatabaseAdmin = {
    childCount: (node: NodeName) => tree[node]?.length ?? 0,
    add: async (node: NodeName, value: JsonObject) => {
      // Stores a copy, so later changes to the caller's object cannot alter what the test
      // inspects.
      tree[node]?.push(structuredClone(value));
      return `k${tree[node]?.length}`;
    },
  };
  const storage: StorageAdmin = {
    downloadUrl: (path) => downloadUrl(ORIGIN, "casas-mx", path),
    putIfAbsent: async (path, bytes) => {
      // Bytes already under a name win, and the URL comes back either way, as the method's name
      // promises.
      if (!objects.has(path)) objects.set(path, bytes);
      return downloadUrl(ORIGIN, "casas-mx", path);
    },
  };
  return { tree, objects, db, storage };
}

const settings = () => loadSettings({ SAMPLE_DATA: "1" });

describe("sample listings", () => {
  it("fills an empty database with valid listings, their owners and their photos", async () => {
    const backend = fakeBackend();
    await seedSampleData(backend.db, backend.storage, settings(), () => NOW);
    const casas = backend.tree.casas ?? [];
    const users = backend.tree.users ?? [];

    expect(casas.length).toBeGreaterThanOrEqual(30);
    for (const record of [...casas]) expect(checkRecord(HOUSE_SHAPE, record)).toBeNull();
    for (const record of users) expect(checkRecord(USER_SHAPE, record)).toBeNull();
    expect(casas.filter((c) => c.activo === 0).length).toBeGreaterThanOrEqual(1);
    // More than half must be active, while the line above asks for at least one inactive listing,
    // so both states are present.
    expect(casas.filter((c) => c.activo === 1).length).toBeGreaterThan(casas.length / 2);

    // Spread over many cities: distinct states in the address lines.
    const states = new Set(casas.map((c) => String(c.direccion).split(",").at(-1)));
    expect(states.size).toBeGreaterThanOrEqual(10);
    for (const c of casas) {
      expect(c.direccion).toMatch(/^.+ #.* col\/fracc\..+ CP\.\d{5} .+,.+$/);
      // The bounds form a box around Mexico. Swapped coordinates fail here, because a negative
      // longitude would land in `latitud`.
      expect(c.latitud).toBeGreaterThan(14);
      expect(c.latitud).toBeLessThan(33);
      expect(c.longitud).toBeGreaterThan(-118);
      expect(c.longitud).toBeLessThan(-86);
    }

    // Every owner has a record with a matching listing count, under a domain nobody can sign in with.
    for (const user of users) {
      expect(String(user.email)).toMatch(/@ejemplo\.invalid$/);
      // Counts inactive listings too, since the filter looks only at the owner.
      expect(user.num_casas).toBe(casas.filter((c) => c.propietario === user.email).length);
    }
    expect(new Set(casas.map((c) => c.propietario))).toEqual(new Set(users.map((u) => u.email)));

    // Photos: stored PNGs under casas/{millis} taken before the start, referenced by URL.
    for (const c of casas) {
      const images = c.images as string[];
      expect(images.length).toBeGreaterThanOrEqual(2);
      expect(c.imagen_principal).toBe(images[0]);
      for (const url of images) {
        // The object path sits percent-encoded between `/o/` and `?alt`; the 3 skips the marker
        // itself.
        const path = decodeURIComponent(url.slice(url.indexOf("/o/") + 3, url.indexOf("?alt")));
        expect(path).toMatch(/^casas\/\d{13}$/);
        // Dropping the 6 characters of `casas/` leaves the milliseconds.
        expect(Number(path.slice(6))).toBeLessThan(NOW);
        expect(detectImageType(backend.objects.get(path) as Uint8Array)).toBe("image/png");
      }
    }
    // Equal sizes mean that no photo was stored without a listing that refers to it.
    expect(new Set(casas.flatMap((c) => c.images as string[])).size).toBe(backend.objects.size);
  });

  it("adds nothing once there are listings", async () => {
    const backend = fakeBackend();
    await seedSampleData(backend.db, backend.storage, settings(), () => NOW);
    const counts = [backend.tree.casas?.length, backend.tree.users?.length, backend.objects.size];
    // The later clock would give a second run other photo names. With the same time, `putIfAbsent`
    // would hide repeated uploads from the object count.
    await seedSampleData(backend.db, backend.storage, settings(), () => NOW + 5000);
    expect([backend.tree.casas?.length, backend.tree.users?.length, backend.objects.size]).toEqual(counts);

    // One listing from elsewhere is enough to stop the seeding, even with no users and no photos
    // stored.
    const used = fakeBackend();
    await used.db.add("casas", { titulo: "Una casa de verdad", propietario: "ana@example.com" });
    await seedSampleData(used.db, used.storage, settings(), () => NOW);
    expect([used.tree.casas?.length, used.tree.users?.length, used.objects.size]).toEqual([1, 0, 0]);
  });
});

describe("sample listings on the real stores", () => {
  it("are accepted by the database and the photo storage, once per data folder", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "sample-seed-"));
    const settings = loadSettings({ DATA_DIR: dataDir, PORT: "0", SAMPLE_DATA: "1" });
    // One whole life of the server's stores: create, seed, count, close. Closing runs in reverse
    // order of creation, because the database and the storage were built on the identities of
    // `auth`.
    const start = async () => {
      const auth = await createAuthModule(settings);
      const db = await createDatabaseModule(settings, auth.identities);
      const storage = await createStorageModule(settings, auth.identities);
      await storage.ensureFixedImages();
      await seedSampleData(db.admin, storage.admin, settings);
      const counts = [db.admin.childCount("casas"), db.admin.childCount("users")];
      for (const module of [storage, db, auth]) await module.close();
      return counts;
    };
    try {
      const first = await start();
      expect(first).toEqual([SAMPLE_LISTINGS.length, SAMPLE_OWNERS.length]);
      // The same counts after a restart show both that the records survived on disk and that they
      // were not added twice.
      expect(await start()).toEqual(first);
    } finally {
      // Runs even when an expectation fails, so no test folder is left behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
