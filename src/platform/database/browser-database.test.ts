/*
 * Exercises the browser database client against a scripted server joined to it by an in-memory
 * pipe, with no real network. A test gets both ends from one helper, waits for the client's
 * messages on a connection, and answers them by hand with the ids and subscription ids they
 * carried, so the order and timing of the answers belong to the test. Dropping a connection or
 * taking the pipe offline drives the reconnecting, and the next connection shows what the client
 * sends again. Clients go into a shared list that is closed after each test, which stops their
 * reconnecting and rejects what they still have pending.
 */
import { deflateSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import {
  encodeColumnarBlock,
  encodeSnapshotFrame,
  SNAPSHOT_FRAME_VERSION,
} from "../../../protocol/snapshot-frame";
import type { DatabaseSnapshot } from "../../model/database-snapshot";
import { createDatabasePipe, type DatabasePipe } from "../../testing/memory-database-pipe";
import {
  type ScriptedConnection,
  ScriptedDatabaseServer,
  until,
} from "../../testing/memory-database-scripted-server";
import { type BrowserDatabase, createBrowserDatabase, NO_CONNECTION_MESSAGE } from "./browser-database";
import { DatabaseError } from "./database";

/**
 * The two ends of one test: the client, and the server and pipe that it talks through. `first` is
 * the connection already made when the helper returns, and is undefined at run time for an offline
 * rig.
 */
interface Rig {
  db: BrowserDatabase;
  server: ScriptedDatabaseServer;
  pipe: DatabasePipe;
  first: ScriptedConnection;
  sessionEnded: ReturnType<typeof vi.fn>;
}

const clients: BrowserDatabase[] = [];

afterEach(() => {
  // Taking the elements out with splice empties the list as well, so the next test starts without
  // clients that are already closed.
  for (const db of clients.splice(0)) db.close();
});

/**
 * Builds a client on its own server and pipe. Unless offline, it returns once the server has its
 * first connection, so a test can use `first` without waiting for it.
 */
async function rig(options: { readTimeoutMs?: number; offline?: boolean } = {}): Promise<Rig> {
  const server = new ScriptedDatabaseServer();
  const pipe = createDatabasePipe(server);
  // Set before the client exists, because the client may try to connect as soon as it is created.
  pipe.setOffline(options.offline ?? false);
  const sessionEnded = vi.fn();
  // Reconnect delays of 1 to 5 ms keep the tests short. The read timeout is generous by default,
  // and the tests about silence pass 60 ms instead.
  const db = createBrowserDatabase({
    url: "ws://127.0.0.1/db",
    transport: pipe.transport,
    onSessionEnded: sessionEnded,
    readTimeoutMs: options.readTimeoutMs ?? 2000,
    reconnectMinMs: 1,
    reconnectMaxMs: 5,
  });
  clients.push(db);
  // Offline there is no connection to wait for, and awaiting one would hang. The cast hides the
  // undefined from the type, so an offline test must not touch `first`.
  const first = options.offline ? (undefined as unknown as ScriptedConnection) : await server.connection(0);
  return { db, server, pipe, first, sessionEnded };
}

/**
 * Turns a snapshot into an array of pairs, not an object, so that comparing it also checks the
 * order of the children.
 */
function snapshotOf(snapshot: DatabaseSnapshot<unknown>): Array<[string, unknown]> {
  return snapshot.children().map((child) => [child.key, child.value]);
}

/** Keys and values of a stream of snapshots, copied when each arrived. */
function collector() {
  const seen: Array<Array<[string, unknown]>> = [];
  return { seen, onSnapshot: (snapshot: DatabaseSnapshot<unknown>) => seen.push(snapshotOf(snapshot)) };
}

describe("requests", () => {
  it("goes out in the order issued, after the connection's auth, and each answer settles its own caller", async () => {
    const { db, first } = await rig();
    const added = db.add("casas", { titulo: "A" });
    const updated = db.update("casas", added.key, { titulo: "B", sitio_web: undefined });
    const read = db.read("casas", { orderBy: "titulo" });
    const increment = db.increment("users", "u1", "num_casas", 1);
    // The increment was issued last, so once it has arrived the earlier requests must have arrived
    // too, if order is kept.
    await first.messages("incr");
    expect(first.received.map((message) => message.t)).toEqual(["auth", "add", "update", "get", "incr"]);
    const [auth, add, update, get, incr] = first.received;
    expect(auth).toMatchObject({ t: "auth", token: null });
    expect(add).toMatchObject({ node: "casas", key: added.key, value: { titulo: "A" } });
    // An undefined field must reach the server as null, or JSON would drop it and the field would stay.
    expect(update).toMatchObject({ key: added.key, fields: { titulo: "B", sitio_web: null } });
    expect(get).toMatchObject({ node: "casas", query: { orderBy: "titulo" } });
    expect(incr).toMatchObject({ node: "users", key: "u1", field: "num_casas", by: 1 });

    // The answers go out as increment, read, update, add, the reverse of the order issued for the
    // writes, so a client that matched answers by position instead of by id would settle the wrong
    // callers.
    first.reply({ t: "ok", id: incr?.id as number, value: 3 });
    first.reply({
      t: "snap",
      id: get?.id as number,
      children: [
        ["k2", { titulo: "a" }],
        ["k1", { titulo: "b" }],
      ],
    });
    // A refusal must reach the update alone; the add issued before it and the requests after it
    // still succeed.
    first.reply({ t: "err", id: update?.id as number, code: "permission-denied", message: "No es tuyo." });
    first.reply({ t: "ok", id: add?.id as number });
    await expect(increment).resolves.toBe(3);
    expect(snapshotOf(await read)).toEqual([
      ["k2", { titulo: "a" }],
      ["k1", { titulo: "b" }],
    ]);
    await expect(updated).rejects.toEqual(new DatabaseError("permission-denied", "No es tuyo."));
    await expect(added.done).resolves.toBeUndefined();
  });

  it("sorts a read's children by the query's order, whatever order the server sent them in", async () => {
    const { db, first } = await rig();
    const read = db.read("casas", { orderBy: "precio" });
    const get = await first.message("get");
    // One value of each kind, with two ties and two numeric strings, given in key order so that an
    // unsorted result cannot pass.
    const children: Array<[string, JsonObject]> = [
      ["a", { precio: "900" }],
      ["b", { precio: 5 }],
      ["c", {}],
      ["d", { precio: { x: 1 } }],
      ["e", { precio: 5 }],
      ["f", { precio: true }],
      ["g", { precio: -2 }],
      ["h", { precio: false }],
      ["i", { precio: "1000" }],
    ];
    first.reply({ t: "snap", id: get.id, children });
    // Missing comes first (c), then false (h), true (f), numbers by value (g at -2, then b and e
    // at 5, tied and so by key), strings as text ("1000" before "900", so i before a), and objects
    // last (d).
    expect(snapshotOf(await read).map(([key]) => key)).toEqual(["c", "h", "f", "g", "b", "e", "i", "a", "d"]);
  });

  // JSON would silently turn NaN and Infinity into null, so they have to be refused before
  // encoding. The large case is 600 * 1024 = 614,400 characters in a single field.
  it.each([
    ["a number that JSON cannot carry", { precio: Number.NaN }, "invalid-record"],
    ["an infinite number in a nested list", { images: [1, Number.POSITIVE_INFINITY] }, "invalid-record"],
    ["a frame larger than the server accepts", { descripcion: "x".repeat(600 * 1024) }, "too-large"],
  ])("refuses %s before sending anything", async (_case, fields, code) => {
    const { db, first } = await rig();
    await expect(db.update("casas", "k1", fields)).rejects.toMatchObject({ code });
    // A valid write serves as a marker: had the refused update been sent, it would show up before
    // this one. The catch absorbs the rejection that closing the client causes, as the server does
    // not answer.
    db.remove("casas", "k1").catch(() => undefined);
    await first.messages("remove");
    expect(first.received.map((message) => message.t)).toEqual(["auth", "remove"]);
  });

  it("gives every increment its own operation id, and every add its own ascending key", async () => {
    const { db, first } = await rig();
    db.increment("users", "u1", "num_casas", 1).catch(() => undefined);
    db.increment("users", "u1", "num_casas", 1).catch(() => undefined);
    const added = [db.add("casas", {}), db.add("casas", {}), db.add("casas", {})];
    for (const child of added) child.done.catch(() => undefined);
    const keys = added.map((child) => child.key);
    const [one, two] = await first.messages("incr", 2);
    // Two identical increments are two operations. Sharing an id would make the second look like a
    // resend of the first.
    expect(one?.opId).not.toBe(two?.opId);
    // Sorting a copy must change nothing. Equal keys would pass this check as well, hence the
    // count of distinct keys after it.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(3);
  });
});

describe("subscriptions", () => {
  it("delivers the whole ordered node after the snapshot and after every delta", async () => {
    const { db, first } = await rig();
    const { seen, onSnapshot } = collector();
    // Keeps the snapshot objects themselves, while the collector copies their contents on arrival;
    // comparing the two shows whether a later delta altered one already delivered.
    const held: Array<DatabaseSnapshot<unknown>> = [];
    db.subscribe("casas", { orderBy: "titulo" }, (snapshot) => {
      onSnapshot(snapshot);
      held.push(snapshot);
    });
    const sub = await first.message("sub");
    expect(sub).toMatchObject({ node: "casas", query: { orderBy: "titulo" } });
    first.reply({
      t: "snap",
      id: sub.id,
      sid: sub.sid,
      children: [
        ["k1", { titulo: "casa" }],
        ["k2", { titulo: "bodega" }],
        ["k3", { titulo: "terreno" }],
      ],
    });
    first.reply({ t: "delta", sid: sub.sid, changes: [{ key: "k3", value: { titulo: "almacén" } }] });
    // One delta with three changes: k1 has no value and is removed, k4 is added, and k0 arrives
    // without a titulo and so sorts before the rest. They must produce one snapshot, not three.
    first.reply({
      t: "delta",
      sid: sub.sid,
      changes: [{ key: "k1" }, { key: "k4", value: { titulo: "casa" } }, { key: "k0", value: {} }],
    });
    await until(() => seen.length === 3, "three snapshots");
    expect(seen).toEqual([
      [
        ["k2", { titulo: "bodega" }],
        ["k1", { titulo: "casa" }],
        ["k3", { titulo: "terreno" }],
      ],
      [
        ["k3", { titulo: "almacén" }],
        ["k2", { titulo: "bodega" }],
        ["k1", { titulo: "casa" }],
      ],
      [
        ["k0", {}],
        ["k3", { titulo: "almacén" }],
        ["k2", { titulo: "bodega" }],
        ["k4", { titulo: "casa" }],
      ],
    ]);
    // A snapshot already handed out stays as it was when delivered.
    expect(held[0]?.children().map((child) => child.key)).toEqual(["k2", "k1", "k3"]);
  });

  it("applies partial changes to its copy and hands out the whole children, in order", async () => {
    const { db, first } = await rig();
    const { seen, onSnapshot } = collector();
    db.subscribe("casas", { orderBy: "precio" }, onSnapshot);
    const sub = await first.message("sub");
    first.reply({
      t: "snap",
      id: sub.id,
      sid: sub.sid,
      children: [
        ["k1", { precio: 1, titulo: "casa", notas: "x" }],
        ["k2", { precio: 2, titulo: "bodega" }],
      ],
    });
    // `set` and `unset` touch the named fields only, so titulo has to survive. With precio going
    // from 1 to 5, k1 also has to move behind k2, whose precio is 2.
    first.reply({ t: "delta", sid: sub.sid, changes: [{ key: "k1", set: { precio: 5 }, unset: ["notas"] }] });
    await until(() => seen.length === 2, "the snapshot and the delta");
    expect(seen[1]).toEqual([
      ["k2", { precio: 2, titulo: "bodega" }],
      ["k1", { precio: 5, titulo: "casa" }],
    ]);
  });

  it("asks again for a subscription sent a partial change of a child it does not hold", async () => {
    const { db, first } = await rig();
    const { seen, onSnapshot } = collector();
    db.subscribe("casas", {}, onSnapshot);
    const sub = await first.message("sub");
    first.reply({ t: "snap", id: sub.id, sid: sub.sid, children: [["k1", { precio: 1 }]] });
    // k9 was not in the snapshot, so the client has no record to merge these fields into and
    // cannot build the whole child.
    first.reply({ t: "delta", sid: sub.sid, changes: [{ key: "k9", set: { precio: 5 } }] });
    // Still of the old subscription: passed over until the new snapshot.
    first.reply({ t: "delta", sid: sub.sid, changes: [{ key: "k1", set: { precio: 7 } }] });
    // Recovery stays on the same connection: the client gives up the subscription and takes it
    // again under the same sid.
    const [unsub] = await first.messages("unsub");
    const again = await first.message("sub", 1);
    expect(unsub).toMatchObject({ sid: sub.sid });
    expect(again).toMatchObject({ sid: sub.sid, node: "casas", query: {} });
    // The order matters because both messages carry the same sid: an unsub arriving second would
    // end the new subscription.
    expect(first.received.indexOf(unsub as never)).toBeLessThan(first.received.indexOf(again as never));
    first.reply({
      t: "snap",
      id: again.id,
      sid: sub.sid,
      children: [
        ["k1", { precio: 7 }],
        ["k9", { precio: 5 }],
      ],
    });
    first.reply({ t: "delta", sid: sub.sid, changes: [{ key: "k9", set: { precio: 6 } }] });
    await until(() => seen.length === 3, "the first snapshot, the new one and its delta");
    // The three entries also show what was not delivered: no snapshot holds k1 at 7 without k9,
    // which is what applying the skipped delta would have given.
    expect(seen).toEqual([
      [["k1", { precio: 1 }]],
      [
        ["k1", { precio: 7 }],
        ["k9", { precio: 5 }],
      ],
      [
        ["k1", { precio: 7 }],
        ["k9", { precio: 6 }],
      ],
    ]);
  });

  it("runs no callback after cancel, also for messages already on the way, and tells the server", async () => {
    const { db, first } = await rig();
    const { seen, onSnapshot } = collector();
    const subscription = db.subscribe("casas", {}, onSnapshot);
    const sub = await first.message("sub");
    first.reply({ t: "snap", id: sub.id, sid: sub.sid, children: [["k1", {}]] });
    await until(() => seen.length === 1, "the snapshot");
    // The delta is sent and the subscription cancelled without an await between them, so the
    // message is still on its way when cancel runs.
    first.reply({ t: "delta", sid: sub.sid, changes: [{ key: "k2", value: {} }] });
    subscription.cancel();
    // A second cancel must have no effect; the check below expects a single unsub.
    subscription.cancel();
    const unsub = await first.messages("unsub");
    expect(unsub).toEqual([expect.objectContaining({ sid: sub.sid })]);
    // Whatever was sent before the answer to a later read has been handled by then.
    const read = db.read("casas");
    // Messages are handled in order, so the answer to this read cannot be handled before the
    // earlier delta. That makes it a dependable point to check from, without a timed wait.
    const get = await first.message("get");
    first.reply({ t: "snap", id: get.id, children: [] });
    await read;
    expect(seen).toHaveLength(1);
  });

  it("reports a refused subscription to its error callback", async () => {
    const { db, first } = await rig();
    const onSnapshot = vi.fn();
    const onError = vi.fn();
    db.subscribe("users", {}, onSnapshot, onError);
    const sub = await first.message("sub");
    first.reply({ t: "err", id: sub.id, code: "permission-denied", message: "Solo por correo." });
    await until(() => onError.mock.calls.length === 1, "the error");
    expect(onError).toHaveBeenCalledWith(new DatabaseError("permission-denied", "Solo por correo."));
    expect(onSnapshot).not.toHaveBeenCalled();
  });

  it("decodes a compressed snapshot frame, and the messages after it wait for it", async () => {
    const { db, first } = await rig();
    const { seen, onSnapshot } = collector();
    db.subscribe("casas", { orderBy: "precio" }, onSnapshot);
    const sub = await first.message("sub");
    // Each block is compressed separately, and the children are out of order across them: precio
    // 30 and 10 in the first, 20 in the second. The result must be k2, k3, k1, so sorting has to
    // span the blocks.
    const blocks = [
      [
        ["k1", { precio: 30 }],
        ["k2", { precio: 10 }],
      ],
      [["k3", { precio: 20, titulo: "ñandú ".repeat(2000) }]],
    ].map((pairs) => new Uint8Array(deflateSync(encodeColumnarBlock(pairs as Array<[string, JsonObject]>))));
    const frame = encodeSnapshotFrame(
      {
        t: "snap",
        v: SNAPSHOT_FRAME_VERSION,
        blocks: blocks.map((block) => block.length),
      },
      blocks,
    );
    // The JSON message says which request and subscription the bytes belong to; the frame itself
    // carries neither, so it has to follow its announcement.
    first.reply({ t: "snap-frame", id: sub.id, sid: sub.sid });
    first.sendBytes(frame);
    // Sent straight after the frame. Applied before decoding ends, the removal of k2 would find
    // nothing to remove, and the snapshot would then bring k2 back.
    first.reply({ t: "delta", sid: sub.sid, changes: [{ key: "k2" }] });
    await until(() => seen.length === 2, "the snapshot and the delta");
    expect(seen.map((children) => children.map(([key]) => key))).toEqual([
      ["k2", "k3", "k1"],
      ["k3", "k1"],
    ]);
    // This picks the value of k3, second in the first delivery. Its long text with accented
    // letters checks that decoding restores the characters exactly.
    expect(seen[0]?.[1]?.[1]).toEqual({ precio: 20, titulo: "ñandú ".repeat(2000) });
  });
});

describe("reconnecting", () => {
  it("authenticates, takes the subscriptions again, then resends every unanswered request in order", async () => {
    const { db, server, first } = await rig();
    db.setAuthToken("token-a");
    const { seen, onSnapshot } = collector();
    db.subscribe("casas", { orderBy: "titulo" }, onSnapshot);
    const acknowledged = db.add("casas", { titulo: "primera" });
    const unanswered = db.add("casas", { titulo: "segunda" });
    const increment = db.increment("users", "u1", "num_casas", 1);
    const read = db.read("casas");
    const sub = await first.message("sub");
    const adds = await first.messages("add", 2);
    const incr = await first.message("incr");
    await first.message("get");
    first.reply({ t: "snap", id: sub.id, sid: sub.sid, children: [["k1", { titulo: "vieja" }]] });
    // Only the first add is answered before the cut, so it must not be sent again, while the
    // second one must.
    first.reply({ t: "ok", id: adds[0]?.id as number });
    await acknowledged.done;
    first.drop();

    const second = await server.connection(1);
    // The read was issued last and is resent last, so its arrival means the rest of the replay is
    // there to inspect.
    await second.message("get");
    expect(second.received.map((message) => message.t)).toEqual(["auth", "sub", "add", "incr", "get"]);
    expect(second.received[0]).toMatchObject({ token: "token-a" });
    expect(second.received[1]).toMatchObject({ sid: sub.sid, node: "casas", query: { orderBy: "titulo" } });
    // The same key and operation id: the server recognises them if the first sending got through.
    expect(second.received[2]).toMatchObject({ key: unanswered.key, value: { titulo: "segunda" } });
    // An increment is not repeatable by itself: applied twice it would count twice. The unchanged
    // operation id is what lets a server tell a resend from a new request.
    expect(second.received[3]).toMatchObject({ opId: incr.opId });

    const [, resub, add, resentIncr, get] = second.received as [
      never,
      typeof sub,
      typeof incr,
      typeof incr,
      typeof incr,
    ];
    second.reply({ t: "snap", id: resub.id, sid: sub.sid, children: [["k2", { titulo: "nueva" }]] });
    second.reply({ t: "ok", id: add.id });
    second.reply({ t: "ok", id: resentIncr.id, value: 1 });
    second.reply({ t: "snap", id: get.id, children: [] });
    await Promise.all([unanswered.done, increment, read]);
    await until(() => seen.length === 2, "the new snapshot");
    // The new snapshot replaces the old copy instead of merging with it, so k1 is gone.
    expect(seen[1]).toEqual([["k2", { titulo: "nueva" }]]);
  });

  it("resends a request under the identity it was issued with, even when the token changed since", async () => {
    const { db, server, first } = await rig();
    db.setAuthToken("token-a");
    const write = db.update("casas", "k1", { titulo: "mía" });
    db.setAuthToken("token-b");
    const read = db.read("casas");
    await first.message("get");
    // On the first connection each token change takes its place among the requests, so the update
    // runs as token-a and the read as token-b.
    expect(
      first.received.map((message) => [message.t, "token" in message ? message.token : undefined]),
    ).toEqual([
      ["auth", null],
      ["auth", "token-a"],
      ["update", undefined],
      ["auth", "token-b"],
      ["get", undefined],
    ]);
    first.drop();
    const second = await server.connection(1);
    await second.message("get");
    // The replay begins with token-a, the identity of the oldest unanswered request, not with the
    // latest token, and switches to token-b just before the read. The initial null is not
    // repeated, as nothing pending was issued under it.
    expect(
      second.received.map((message) => [message.t, "token" in message ? message.token : undefined]),
    ).toEqual([
      ["auth", "token-a"],
      ["update", undefined],
      ["auth", "token-b"],
      ["get", undefined],
    ]);
    for (const message of second.received.slice(1)) {
      if (message.t === "get") second.reply({ t: "snap", id: message.id, children: [] });
      else if (message.t !== "auth") second.reply({ t: "ok", id: message.id });
    }
    await Promise.all([write, read]);
  });

  it("keeps writes while the server is unreachable, fails reads after a bounded time, and comes back", async () => {
    const { db, server, pipe, first } = await rig({ readTimeoutMs: 60 });
    // Offline has to come before the drop, or the client could reconnect in between.
    pipe.setOffline(true);
    first.drop();
    await until(() => first.isClosed, "the cut");
    const write = db.remove("casas", "k1");
    const started = Date.now();
    await expect(db.read("casas")).rejects.toEqual(new DatabaseError("unavailable", NO_CONNECTION_MESSAGE));
    // A wide margin over the 60 ms read timeout: the point is that the read fails in bounded time,
    // not its exact duration.
    expect(Date.now() - started).toBeLessThan(1000);
    // Several attempts failed while connecting; it goes on trying.
    pipe.setOffline(false);
    const second = await server.connection(1);
    const remove = await second.message("remove");
    // The read that failed is not replayed: its caller already has an answer. The write, which has
    // no such time limit, is.
    expect(second.received.map((message) => message.t)).toEqual(["auth", "remove"]);
    second.reply({ t: "ok", id: remove.id });
    await expect(write).resolves.toBeUndefined();
  });

  it.each([
    ["a read and a write", true],
    ["only a write", false],
  ])(
    "drops a connection gone silent while %s waits, failing the read and resending the write",
    async (_case, withRead) => {
      const { db, server, first } = await rig({ readTimeoutMs: 60 });
      // Nothing answers this write and the pipe stays up, so the silence itself is what must make
      // the client give up the connection.
      const write = db.remove("casas", "k1");
      if (withRead) {
        await expect(db.read("casas")).rejects.toEqual(
          new DatabaseError("unavailable", NO_CONNECTION_MESSAGE),
        );
      }
      // The second case has no read to time out, so reaching a second connection there shows that
      // a waiting write is enough to detect the silence.
      const second = await server.connection(1);
      const remove = await second.message("remove");
      second.reply({ t: "ok", id: remove.id });
      await write;
      expect(first.isClosed).toBe(true);
    },
  );

  it("lets a read wait as long as the server keeps talking", async () => {
    const { db, first } = await rig({ readTimeoutMs: 60 });
    db.subscribe("casas", {}, () => undefined);
    const sub = await first.message("sub");
    const read = db.read("casas");
    const get = await first.message("get");
    first.reply({ t: "snap", id: sub.id, sid: sub.sid, children: [] });
    // Ten deltas 20 ms apart keep the read waiting about 200 ms, over three times its 60 ms limit,
    // yet no gap comes near the limit. Any message counts as a sign of life, not just the answer
    // to the read.
    for (let i = 0; i < 10; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      first.reply({ t: "delta", sid: sub.sid, changes: [{ key: `k${i}`, value: {} }] });
    }
    first.reply({ t: "snap", id: get.id, children: [["k1", {}]] });
    await expect(read).resolves.toMatchObject({ size: 1 });
  });

  // Well formed and without blocks, so in the second case the missing announcement is the only
  // reason to reject it.
  const emptyFrame = encodeSnapshotFrame({ t: "snap", v: SNAPSHOT_FRAME_VERSION, blocks: [] }, []);
  it.each([
    ["a damaged snapshot frame", true, new Uint8Array([0, 0, 0, 9, 1, 2])],
    ["a snapshot frame that no snap-frame message announced", false, emptyFrame],
  ])("drops a connection that sends %s and carries on over a new one", async (_, announced, bytes) => {
    const { db, server, first } = await rig();
    const read = db.read("casas");
    const sent = await first.message("get");
    if (announced) first.reply({ t: "snap-frame", id: sent.id });
    first.sendBytes(bytes);
    // The read is neither failed nor lost when the client drops the connection itself; it goes out
    // again on the next one and resolves from there.
    const second = await server.connection(1);
    const get = await second.message("get");
    second.reply({ t: "snap", id: get.id, children: [["k1", {}]] });
    expect((await read).size).toBe(1);
    expect(first.isClosed).toBe(true);
  });
});

describe("the session", () => {
  it("reports a session ended by the server, and a token the server refuses on reconnect", async () => {
    const { db, server, first, sessionEnded } = await rig();
    db.setAuthToken("token-a");
    // Waits for the second auth, the one with token-a, as the first went out with null when the
    // connection opened.
    await first.messages("auth", 2);
    first.reply({ t: "session-ended" });
    await until(() => sessionEnded.mock.calls.length === 1, "the first report");
    // Stops the scripted server from accepting auth by itself, so that the test can refuse the
    // token on the next connection.
    server.answerAuth = false;
    first.drop();
    const second = await server.connection(1);
    const auth = await second.message("auth");
    second.reply({ t: "err", id: auth.id, code: "unauthenticated", message: "La sesión terminó." });
    await until(() => sessionEnded.mock.calls.length === 2, "the second report");
  });

  it("sends no auth for a token already in force", async () => {
    const { db, first } = await rig();
    db.setAuthToken("token-a");
    db.setAuthToken("token-a");
    db.setAuthToken(null);
    db.remove("casas", "k1").catch(() => undefined);
    await first.message("remove");
    // The three auths are the opening null, token-a and the return to null. The repeated token-a
    // adds none.
    expect(first.received.map((message) => message.t)).toEqual(["auth", "auth", "auth", "remove"]);
  });
});

describe("closing", () => {
  it("rejects what is pending and refuses what comes after", async () => {
    const { db, first } = await rig();
    const write = db.remove("casas", "k1");
    // Makes sure the write has been sent and awaits its answer, so that close is tested against a
    // request already under way.
    await first.message("remove");
    db.close();
    await expect(write).rejects.toMatchObject({ code: "closed" });
    await expect(db.read("casas")).rejects.toMatchObject({ code: "closed" });
    await until(() => first.isClosed, "the connection to close");
  });
});

describe("connection state", () => {
  it("reports each loss and each return once, through failed attempts in between", async () => {
    const { db, pipe, server } = await rig();
    const changes: boolean[] = [];
    const stop = db.onConnectionChange((connected) => changes.push(connected));
    expect(db.isConnected()).toBe(true);

    // Going offline before the cut makes the following attempts fail; otherwise the client would
    // be back within milliseconds.
    pipe.setOffline(true);
    pipe.cut();
    await until(() => changes.length === 1, "the loss");
    expect(db.isConnected()).toBe(false);
    // Several attempts fail while offline; none of them is reported.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(changes).toEqual([false]);

    pipe.setOffline(false);
    await server.connection(1);
    await until(() => changes.length === 2, "the return");
    expect(changes).toEqual([false, true]);
    expect(db.isConnected()).toBe(true);

    stop();
    pipe.cut();
    // The loss has to be observed through isConnected, because the stopped listener can no longer
    // tell of it. The list staying at two entries then shows that stop took effect.
    await until(() => !db.isConnected(), "the second loss");
    expect(changes).toEqual([false, true]);
  });

  it("tells of each attempt the server did not answer, not of the loss of one it answered", async () => {
    const { db, pipe } = await rig();
    let failed = 0;
    const stop = db.onAttemptFailed(() => failed++);
    pipe.setOffline(true);
    pipe.cut();
    await until(() => !db.isConnected(), "the loss");
    // The connection just lost had been answered by the server, so its end is a loss and not a
    // failed attempt. Counting starts with the attempts that follow.
    expect(failed).toBe(0);
    await until(() => failed >= 2, "attempts that fail while offline");
    stop();
  });

  it("starts as not connected while the server cannot be reached", async () => {
    // No connection is ever made here, so the initial state must be false by itself and not follow
    // from a reported loss.
    const { db } = await rig({ offline: true });
    expect(db.isConnected()).toBe(false);
  });
});
