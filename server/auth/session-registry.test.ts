/*
 * Reproduces races between a revocation and an earlier read of the same session, on a SQLite store
 * in a temporary folder. `heldBack` wraps the store so that a read is made at once but its answer
 * is handed over later, leaving a stale row in flight. Each test holds, starts a read, revokes,
 * lets the answer through and expects the session to stay ended.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Account, AccountStore } from "./account-store";
import { hashToken, SessionRegistry } from "./session-registry";
import { openSqliteAccountStore } from "./sqlite-account-store";

const ACCOUNT: Account = {
  uid: "ana",
  email: "ana@example.com",
  emailKey: "ana@example.com",
  passwordHash: null,
  facebookId: null,
  createdAt: 0,
};

/** A store that, once told to hold, reads at once but answers only when the test lets it. */
function heldBack(store: AccountStore) {
  const waiting: Array<() => void> = [];
  let holding = false;
  const later = <T>(answer: Promise<T>): Promise<T> => {
    if (!holding) return answer;
    // `answer` is already under way, so only its delivery waits, failures included.
    return new Promise<T>((resolve, reject) => waiting.push(() => answer.then(resolve, reject)));
  };
  const slowed: AccountStore = {
    ...store,
    // Only these two reads are delayed; a revocation's write goes straight to the store.
    accountByUid: (uid) => later(store.accountByUid(uid)),
    sessionsByIds: (ids) => later(store.sessionsByIds(ids)),
  };
  return {
    store: slowed,
    hold: () => {
      holding = true;
    },
    /** Lets every held read answer, once it is waiting. */
    async release(): Promise<void> {
      // The read may reach the store some turns after the call, so this yields to the event loop
      // until one is queued; with no held read it would never end.
      while (waiting.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // Cleared before answering, so that a read the answers lead to is not held with nobody left
      // to release it.
      holding = false;
      for (const answer of waiting.splice(0)) answer();
    },
  };
}

describe("a session revoked while the registry is reading it", () => {
  let folder: string;
  let store: AccountStore;

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "session-registry-"));
    store = openSqliteAccountStore(path.join(folder, "accounts.sqlite"));
    await store.insertAccount(ACCOUNT);
  });
  afterEach(async () => {
    await store.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("is not taken up again by a resolve that read it before the revocation", async () => {
    const slow = heldBack(store);
    const sessions = new SessionRegistry(slow.store, 60_000, Date.now);
    const token = await sessions.open(ACCOUNT);
    slow.hold();
    const resolving = sessions.resolve(token);
    // Started but not awaited: awaiting it here could let the resolve finish before the revocation
    // was even called.
    const released = slow.release();
    await sessions.revoke(token);
    await released;
    const identity = await resolving;
    expect(identity).toBeNull();
    // Asked again with nothing held, so a stale copy kept by the first resolve would show here.
    expect(await sessions.resolve(token)).toBeNull();
  });

  it("is not taken up by a resolve woken for it while it read the session", async () => {
    const here = new SessionRegistry(store, 60_000, Date.now);
    const token = await here.open(ACCOUNT);
    const slow = heldBack(store);
    // A second registry on the same database, given no wake, so the test has to call recheck
    // itself.
    const elsewhere = new SessionRegistry(slow.store, 60_000, Date.now);
    slow.hold();
    const resolving = elsewhere.resolve(token);
    const released = slow.release();
    await here.revoke(token);
    // The wake of that revocation arrives before this resolve is done.
    await elsewhere.recheck([hashToken(token)]);
    await released;
    expect(await resolving).toBeNull();
  });

  it("is not held again by a re-check that read it before the revocation", async () => {
    const slow = heldBack(store);
    const sessions = new SessionRegistry(slow.store, 60_000, Date.now);
    const token = await sessions.open(ACCOUNT);
    const identity = await sessions.resolve(token);
    if (!identity) throw new Error("the session did not resolve");
    slow.hold();
    const rechecking = sessions.recheckAll();
    const released = slow.release();
    await sessions.revoke(token);
    await released;
    await rechecking;
    expect(sessions.isCurrent(identity)).toBe(false);
  });
});
