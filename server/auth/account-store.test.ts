/*
 * Puts the SQLite and the PostgreSQL account store through one set of checks, so that both give
 * the same answers. Two builders make whole records with usable defaults, and a test passes just
 * the fields it is about. The tests reuse uids such as "ana" and session ids such as "s1", so they
 * count on every open giving an empty store. All times are offsets from one fixed instant handed
 * to the store, so no result depends on the clock.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { storeKinds } from "../testing/store-kinds";
import type { Account, AccountStore, StoredSession } from "./account-store";
import { PgAccountStore } from "./pg-account-store";
import { openSqliteAccountStore } from "./sqlite-account-store";

/**
 * Awaited at the top level because describe.each needs the list of stores while the tests are
 * being declared, before any hook runs.
 */
const { kinds: stores } = await storeKinds<AccountStore>("account-store-", {
  sqlite: (folder) => openSqliteAccountStore(path.join(folder, "accounts.sqlite")),
  postgres: (pool) => new PgAccountStore(pool),
});

/** Past 2^31 ms, as every timestamp of this century is. */
const NOW = 1_766_000_000_000;

/**
 * The address and its key differ in letter case, so a store that mixed up the two columns would
 * fail the equality checks. The changes are spread last, so an explicit null replaces a default.
 */
function account(uid: string, changes: Partial<Account> = {}): Account {
  return {
    uid,
    email: `${uid}@Example.com`,
    emailKey: `${uid}@example.com`,
    passwordHash: "scrypt$salt$hash",
    facebookId: null,
    createdAt: NOW,
    ...changes,
  };
}

function session(id: string, uid: string, changes: Partial<StoredSession> = {}): StoredSession {
  return { id, uid, expiresAt: NOW + 1000, revokedAt: null, ...changes };
}

describe.each(stores)("the %s account store", (_name, open) => {
  let store: AccountStore;
  beforeEach(async () => {
    store = await open();
  });
  // Returning the promise makes the runner wait until the store has closed.
  afterEach(() => store.close());

  it("finds an account by address key, Facebook id and uid, every field as stored", async () => {
    const withAddress = account("ana");
    const fromFacebook = account("beto", {
      email: "",
      emailKey: null,
      passwordHash: null,
      facebookId: "fb-1",
    });
    expect(await store.insertAccount(withAddress)).toBe(true);
    expect(await store.insertAccount(fromFacebook)).toBe(true);
    expect(await store.accountByEmailKey("ana@example.com")).toEqual(withAddress);
    expect(await store.accountByFacebookId("fb-1")).toEqual(fromFacebook);
    expect(await store.accountByUid("beto")).toEqual(fromFacebook);
    // The store compares keys exactly: putting an address in lower case is up to the caller.
    expect(await store.accountByEmailKey("ANA@example.com")).toBeNull();
    expect(await store.accountByFacebookId("fb-2")).toBeNull();
    expect(await store.accountByUid("nadie")).toBeNull();
  });

  // Each second account shares exactly one unique field with the first, so a refusal can be put
  // down to that field alone.
  it.each([
    ["the address key", account("otra", { emailKey: "ana@example.com" })],
    ["the Facebook id", account("otra", { emailKey: "otra@example.com", facebookId: "fb-ana" })],
    ["the uid", account("ana", { emailKey: "nueva@example.com" })],
  ])("refuses a second account with %s of the first, keeping the first", async (_what, second) => {
    const first = account("ana", { facebookId: "fb-ana" });
    await store.insertAccount(first);
    expect(await store.insertAccount(second)).toBe(false);
    // When the uid is the shared field, this shows that the refused insert did not overwrite the
    // stored row.
    expect(await store.accountByUid("ana")).toEqual(first);
    expect(await store.accountByUid("otra")).toBeNull();
  });

  it("takes many accounts without an address", async () => {
    // Null keys must not count as duplicates of each other, nor must the empty address the three
    // accounts share.
    for (const id of ["fb-1", "fb-2", "fb-3"]) {
      expect(await store.insertAccount(account(id, { emailKey: null, email: "", facebookId: id }))).toBe(
        true,
      );
    }
  });

  it("lets exactly one of several sign-ups for one address made at once through", async () => {
    // All eight inserts start before any is awaited, so uniqueness has to hold in the insert
    // itself; looking first and inserting afterwards could let two through.
    const tries = Array.from({ length: 8 }, (_, i) => account(`uid-${i}`, { emailKey: "misma@example.com" }));
    const taken = await Promise.all(tries.map((each) => store.insertAccount(each)));
    expect(taken.filter(Boolean)).toHaveLength(1);
    // Promise.all keeps the order of the tries, so the position of the one true answer names the
    // account that must be stored.
    const winner = tries[taken.indexOf(true)];
    expect(await store.accountByEmailKey("misma@example.com")).toEqual(winner);
  });

  it("keeps a session until it is revoked, once: a later revocation does not move its time", async () => {
    await store.insertAccount(account("ana"));
    await store.insertSession(session("s1", "ana"));
    expect(await store.sessionById("s1")).toEqual(session("s1", "ana"));
    await store.revokeSession("s1", NOW + 10);
    // Revoking again is no error; the first time, NOW + 10, stands.
    await store.revokeSession("s1", NOW + 20);
    expect(await store.sessionById("s1")).toEqual(session("s1", "ana", { revokedAt: NOW + 10 }));
    expect(await store.sessionById("s2")).toBeNull();
  });

  it("reads several sessions at once, every field as stored, leaving out the ids it does not hold", async () => {
    await store.insertAccount(account("ana"));
    const held = [session("s1", "ana"), session("s2", "ana", { revokedAt: NOW, expiresAt: NOW + 7 })];
    for (const each of held) await store.insertSession(each);
    const read = await store.sessionsByIds(["s2", "ninguna", "s1"]);
    // The store may answer in any order, so the result is sorted by id, the order in which held is
    // written.
    expect(read.sort((a, b) => a.id.localeCompare(b.id))).toEqual(held);
    expect(await store.sessionsByIds([])).toEqual([]);
  });

  it("moves the end of a session in use, but never of a revoked one", async () => {
    await store.insertAccount(account("ana"));
    await store.insertSession(session("vigente", "ana"));
    await store.insertSession(session("revocada", "ana", { revokedAt: NOW }));
    await store.extendSession("vigente", NOW + 5000);
    // Extending a revoked session resolves without effect: its end stays at the builder's NOW +
    // 1000.
    await store.extendSession("revocada", NOW + 5000);
    expect((await store.sessionById("vigente"))?.expiresAt).toBe(NOW + 5000);
    expect((await store.sessionById("revocada"))?.expiresAt).toBe(NOW + 1000);
  });

  it("forgets the sessions that ran out or were revoked before the time, and no other", async () => {
    await store.insertAccount(account("ana"));
    // Either end is enough to be forgotten, and the limit is strict: at NOW - 1 a session goes, at
    // exactly NOW it stays. The session revoked at NOW - 1 goes although it would have run until
    // NOW + 1000.
    const sessions = [
      session("vencida", "ana", { expiresAt: NOW - 1 }),
      session("vence-justo", "ana", { expiresAt: NOW }),
      session("revocada-antes", "ana", { revokedAt: NOW - 1 }),
      session("revocada-justo", "ana", { revokedAt: NOW }),
      session("vigente", "ana"),
    ];
    for (const each of sessions) await store.insertSession(each);
    await store.deleteSessionsEndedBefore(NOW);
    const left = [];
    for (const each of sessions) if (await store.sessionById(each.id)) left.push(each.id);
    expect(left).toEqual(["vence-justo", "revocada-justo", "vigente"]);
  });
});
