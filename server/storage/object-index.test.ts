/*
 * Runs one set of contract tests against each index that `storeKinds` opens, so the SQLite and
 * PostgreSQL versions are held to the same answers. Every test gets an index opened just before it
 * and closed after it, and builds its rows with `object`. The tests pin the two uniqueness rules,
 * path with token and path with owner, and that deletion marks a row without freeing its place.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { storeKinds } from "../testing/store-kinds";
import type { ObjectIndex, StoredObject } from "./object-index";
import { PgObjectIndex } from "./pg-object-index";
import { openSqliteObjectIndex } from "./sqlite-object-index";

/**
 * Awaited at the top level because `describe.each` needs the list while tests are being collected,
 * before any hook runs.
 */
const { kinds: indexes } = await storeKinds<ObjectIndex>("object-index-", {
  sqlite: (folder) => openSqliteObjectIndex(path.join(folder, "storage.sqlite")),
  postgres: (pool) => new PgObjectIndex(pool),
});

/**
 * Too large for 32 bits, so a time column that narrows it, or hands it back as text, fails the
 * `toEqual` checks.
 */
const NOW = 1_766_000_000_000;
let names = 0;

function object(
  path: string,
  owner: string | null,
  token = "",
  changes: Partial<StoredObject> = {},
): StoredObject {
  // Each object gets its own name, 32 hex digits long: the eleventh ends in `0b`. A refused insert
  // therefore comes from the path, token or owner, not from a repeated name.
  names += 1;
  return {
    path,
    token,
    name: names.toString(16).padStart(32, "0"),
    contentType: "image/jpeg",
    size: 12_345,
    owner,
    createdAt: NOW,
    deletedAt: null,
    ...changes,
  };
}

describe.each(indexes)("the %s photo index", (_name, open) => {
  let index: ObjectIndex;
  beforeEach(async () => {
    index = await open();
  });
  afterEach(() => index.close());

  it("finds an object by path and token, and by path and owner, every field as stored", async () => {
    const first = object("casas/1700", "ana");
    const tokened = object("casas/1700", "beto", "0123456789abcdef0123456789abcdef");
    const fixed = object("fixed/perfil.png", null, "", { contentType: "image/png" });
    for (const each of [first, tokened, fixed]) expect(await index.insert(each)).toBe(true);
    expect(await index.find("casas/1700", "")).toEqual(first);
    expect(await index.find("casas/1700", tokened.token)).toEqual(tokened);
    expect(await index.findOwned("casas/1700", "beto")).toEqual(tokened);
    expect(await index.find("fixed/perfil.png", "")).toEqual(fixed);
    expect(await index.find("casas/1700", "ffffffffffffffffffffffffffffffff")).toBeNull();
    expect(await index.findOwned("casas/1700", "carla")).toBeNull();
    // `casas/17` is a prefix of the stored `casas/1700`, so a lookup by prefix would wrongly find
    // it.
    expect(await index.findOwned("casas/17", "ana")).toBeNull();
  });

  // Each row breaks one rule only: the first repeats the empty token under another owner, the
  // second repeats the owner under another token.
  it.each([
    ["the path and token", object("casas/1", "beto")],
    ["the path and owner", object("casas/1", "ana", "0123456789abcdef0123456789abcdef")],
  ])("refuses a second object with %s of the first, keeping the first", async (_what, second) => {
    const first = object("casas/1", "ana");
    await index.insert(first);
    expect(await index.insert(second)).toBe(false);
    expect(await index.find("casas/1", "")).toEqual(first);
  });

  it("gives the first place at a path to exactly one of several uploads made at once", async () => {
    const tries = ["ana", "beto", "carla", "david", "elena"].map((owner) => object("casas/2", owner));
    // The inserts start together without waiting for one another, so an index that looks first and
    // writes afterwards could accept two.
    const taken = await Promise.all(tries.map((each) => index.insert(each)));
    expect(taken.filter(Boolean)).toHaveLength(1);
    expect(await index.find("casas/2", "")).toEqual(tries[taken.indexOf(true)]);
  });

  it("keeps a deleted object's place: found as deleted, its path and token never taken again", async () => {
    const deleted = object("users/1nombre", "ana");
    await index.insert(deleted);
    expect(await index.holdsLive("users/1nombre")).toBe(true);
    await index.markDeleted("users/1nombre", "", NOW + 5);
    expect(await index.holdsLive("users/1nombre")).toBe(false);
    expect(await index.find("users/1nombre", "")).toEqual({ ...deleted, deletedAt: NOW + 5 });
    expect(await index.findOwned("users/1nombre", "ana")).toEqual({ ...deleted, deletedAt: NOW + 5 });
    // Beto collides with the deleted row's empty token; Ana, on the next insert, brings a new
    // token and collides as its owner.
    expect(await index.insert(object("users/1nombre", "beto"))).toBe(false);
    expect(await index.insert(object("users/1nombre", "ana", "0123456789abcdef0123456789abcdef"))).toBe(
      false,
    );
  });

  it("tells a path with a live object from one whose objects are all deleted", async () => {
    await index.insert(object("casas/3", "ana"));
    await index.insert(object("casas/3", "beto", "0123456789abcdef0123456789abcdef"));
    await index.markDeleted("casas/3", "", NOW);
    expect(await index.holdsLive("casas/3")).toBe(true);
    await index.markDeleted("casas/3", "0123456789abcdef0123456789abcdef", NOW);
    expect(await index.holdsLive("casas/3")).toBe(false);
    expect(await index.holdsLive("casas/4")).toBe(false);
  });
});
