/*
 * Runs the restore command on backups damaged in different ways and checks that it refuses each
 * one without changing any file names on disk. One good backup is made from a test server at the
 * start, and each bad case damages a copy of it, since later tests restore from the original. The
 * command's exit code, its error output and a listing of the scratch folder before and after are
 * what the tests judge. The last tests show that an undamaged backup is still accepted.
 */
import { createHash } from "node:crypto";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Sqlite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackupManifest } from "./backup-manifest";
import { startOpsTestServer } from "./testing/ops-test-server";
import { runScript } from "./testing/run-script";

let scratch: string;
let goodBackup: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "restore-refusals-"));
  const server = await startOpsTestServer({ LOG_LEVEL: "silent" });
  goodBackup = path.join(scratch, "good");
  // The backup is taken while the server is still running. Its exit code is checked only after the
  // server is closed, so a failed backup does not leave the server open.
  const made = await runScript("backup-command.ts", [goodBackup], { DATA_DIR: server.dataDir });
  await server.close();
  expect(made.code).toBe(0);
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * The callback changes the parsed manifest in place, and whatever it leaves there is written back.
 */
async function editManifest(backup: string, edit: (manifest: BackupManifest) => void): Promise<void> {
  const file = path.join(backup, "manifest.json");
  const manifest = JSON.parse(await readFile(file, "utf8")) as BackupManifest;
  edit(manifest);
  await writeFile(file, JSON.stringify(manifest));
}

/** Edits the backup's photo index, and its sum in the manifest as a careful forger would. */
async function editPhotoIndex(backup: string, sql: string): Promise<void> {
  const index = new Sqlite(path.join(backup, "storage.sqlite"));
  index.exec(sql);
  // Leaving write-ahead mode folds any pending log into the main file, so the bytes hashed below
  // include the edit.
  index.pragma("journal_mode = DELETE");
  index.close();
  const bytes = await readFile(path.join(backup, "storage.sqlite"));
  await editManifest(backup, (manifest) => {
    // With the sum made to match, the index passes the checksum test and the restore goes on to
    // the photo names, which is where it must fail.
    for (const copy of manifest.databases) if (copy.file === "storage.sqlite") copy.sha256 = sha256(bytes);
  });
}

/**
 * Sorting makes the choice the same on each run. The backup must hold at least one photo, or
 * path.join throws on undefined.
 */
async function firstPhoto(backup: string): Promise<string> {
  return path.join(backup, "objects", (await readdir(path.join(backup, "objects"))).sort()[0] as string);
}

/** Every file under a folder, as paths relative to it. */
async function everyFile(folder: string): Promise<string[]> {
  // The recursive listing includes folders as well, so a staging folder left behind would show up
  // even if empty. It compares names, not contents.
  const entries = await readdir(folder, { recursive: true });
  return entries.map(String).sort();
}

/**
 * The damage function gets the copied backup and the path of the data folder, which does not exist
 * yet. The pattern is matched against the command's error output.
 */
interface BadBackup {
  name: string;
  damage(backup: string, target: string): Promise<void>;
  says: RegExp;
}

const PLANTED = "planted.sqlite";

/**
 * Each case must get past the checks that run before the one it aims at: the manifest, the empty
 * data folder, the database names, their sums, then the photos.
 */
const BAD_BACKUPS: BadBackup[] = [
  {
    name: "the manifest names a database outside the backup",
    async damage(backup) {
      // From place/holder/backup, two steps up lead to place, so the file really exists there and
      // its sum matches. Only the check on the name can refuse it.
      await writeFile(path.join(backup, "..", "..", PLANTED), "planted");
      await editManifest(backup, (manifest) => {
        manifest.databases.push({
          file: `../../${PLANTED}`,
          tables: {},
          sha256: sha256(Buffer.from("planted")),
        });
      });
    },
    says: /names "\.\.\/\.\.\/planted\.sqlite", which is not a file inside/,
  },
  {
    name: "the manifest names a database by an absolute path",
    async damage(backup) {
      await editManifest(backup, (manifest) => {
        // The path leads to the right file within the backup, so it is refused for being absolute,
        // not for where it points.
        (manifest.databases[0] as { file: string }).file = path.join(backup, "database.sqlite");
      });
    },
    says: /which is not a file inside/,
  },
  {
    name: "the photo index names a file outside the objects folder",
    async damage(backup) {
      // Three steps up from place/holder/backup/objects lead to place. No such file is made, but
      // names are checked before existence, so the message is about the name.
      await editPhotoIndex(backup, "UPDATE stored_objects SET name = '../../../planted.png' WHERE rowid = 1");
    },
    says: /the photo index names "\.\.\/\.\.\/\.\.\/planted\.png", which is not a file inside/,
  },
  {
    name: "the manifest names no database at all",
    async damage(backup) {
      await editManifest(backup, (manifest) => {
        manifest.databases = [];
      });
    },
    says: /names no database\.sqlite, accounts\.sqlite, storage\.sqlite: the backup is incomplete/,
  },
  {
    name: "the manifest leaves the accounts out",
    async damage(backup) {
      await editManifest(backup, (manifest) => {
        manifest.databases = manifest.databases.filter((copy) => copy.file !== "accounts.sqlite");
      });
    },
    says: /names no accounts\.sqlite/,
  },
  {
    name: "the manifest names a database this server does not keep",
    async damage(backup) {
      // The file is present, inside the backup and correctly summed, so the refusal rests on the
      // list of databases the server keeps.
      await writeFile(path.join(backup, "other.sqlite"), "x");
      await editManifest(backup, (manifest) => {
        manifest.databases.push({ file: "other.sqlite", tables: {}, sha256: sha256(Buffer.from("x")) });
      });
    },
    says: /other\.sqlite, a database this server does not keep/,
  },
  {
    name: "a database was edited",
    async damage(backup) {
      const file = path.join(backup, "accounts.sqlite");
      const bytes = await readFile(file);
      // Flipping all the bits of the last byte is sure to change it, for example 0x00 to 0xff, and
      // keeps the file's length.
      bytes[bytes.length - 1] = (bytes.at(-1) ?? 0) ^ 0xff;
      await writeFile(file, bytes);
    },
    says: /accounts\.sqlite does not match its SHA-256 in the manifest/,
  },
  {
    name: "a database was cut short",
    async damage(backup) {
      // The sum is compared before the copy is opened as a database, so the message speaks of the
      // SHA-256 and not of an unreadable file.
      await truncate(path.join(backup, "database.sqlite"), 1000);
    },
    says: /database\.sqlite does not match its SHA-256 in the manifest/,
  },
  {
    name: "a photo was edited",
    async damage(backup) {
      // The index still names this file and it exists, so the mismatch appears only after the
      // databases have been staged, and the clean-up has something to remove.
      await writeFile(await firstPhoto(backup), "not the photo");
    },
    says: /does not match its SHA-256 in the manifest: it was changed or cut short/,
  },
  {
    name: "the manifest is not valid JSON",
    async damage(backup) {
      await writeFile(path.join(backup, "manifest.json"), '{"format": 2, "databases": [');
    },
    says: /manifest\.json is not valid JSON .*: the backup is damaged/,
  },
  {
    name: "the manifest has no sums (an older format)",
    async damage(backup) {
      await editManifest(backup, (manifest) => {
        // The sums stay in the manifest, so the format number alone causes the refusal.
        manifest.format = 1;
      });
    },
    says: /is not a backup manifest this server reads/,
  },
  {
    name: "the data folder holds a file already",
    async damage(_backup, target) {
      await mkdir(target);
      await writeFile(path.join(target, "note.txt"), "keep me");
    },
    says: /is not empty: a backup is restored only into an empty or new data folder/,
  },
];

describe("a restore of a bad backup", () => {
  it.each(BAD_BACKUPS.map((bad) => [bad.name, bad] as const))(
    "is refused when %s, in one line, leaving everything as it was",
    async (_name, bad) => {
      const place = await mkdtemp(path.join(scratch, "case-"));
      // The extra "holder" level keeps names that climb out of the backup within this case's own
      // folder.
      const backup = path.join(place, "holder", "backup");
      await cp(goodBackup, backup, { recursive: true });
      const target = path.join(place, "data");
      await bad.damage(backup, target);
      // Listed after the damage and before the run, so the comparison shows only what the command
      // did. It covers the whole scratch folder because staging happens beside the data folder.
      const before = await everyFile(scratch);

      const run = await runScript("restore-command.ts", [backup], { DATA_DIR: target });

      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(bad.says);
      // A stack trace would add lines, so this also shows that the error was one the command
      // expects.
      expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
      expect(await everyFile(scratch)).toEqual(before);
    },
  );

  it("is refused into a data folder whose parent is missing, which is then not made", async () => {
    const place = await mkdtemp(path.join(scratch, "case-"));
    const backup = path.join(place, "backup");
    await cp(goodBackup, backup, { recursive: true });
    // An edited photo is found only after the staging folder and its missing parents have been
    // made, so the restore must remove them again, from "new" downwards.
    await writeFile(await firstPhoto(backup), "not the photo");
    const target = path.join(place, "new", "parent", "data");
    const run = await runScript("restore-command.ts", [backup], { DATA_DIR: target });
    expect(run.code).toBe(1);
    expect(await readdir(place)).toEqual(["backup"]);
  });

  it.each([
    ["a new folder under new parents", async (place: string) => path.join(place, "new", "data")],
    [
      "an empty folder that exists",
      async (place: string) => {
        // The restore ends by renaming the staging folder onto this one, which works because it is
        // empty.
        await mkdir(path.join(place, "data"));
        return path.join(place, "data");
      },
    ],
  ])("takes the good backup all the same, into %s", async (_name, targetIn) => {
    const target = await targetIn(await mkdtemp(path.join(scratch, "case-")));
    const run = await runScript("restore-command.ts", [goodBackup], { DATA_DIR: target });
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(await everyFile(target)).toEqual(
      expect.arrayContaining(["database.sqlite", "accounts.sqlite", "storage.sqlite"]),
    );
  });
});
