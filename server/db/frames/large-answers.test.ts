/*
 * Checks how the engine behaves while it builds an answer of 10,000 children for one reader:
 * whether other work still gets turns, which writes the answer holds, and what goes out after it.
 * `started` seeds a held store, opens the engine over it and signs ana in as the writer.
 * `streamWrites` then changes the node while keeping a plain map in step, and copies of that map
 * are what the answers are compared with. `answersOf` turns the frames a peer received into
 * answers with their children, and `followed` replays a subscription's deltas over its snapshot.
 */
import { inflateSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { decodeColumnarBlock, decodeSnapshotFrame } from "../../../protocol/snapshot-frame";
import { createDatabaseEngine, type Engine } from "../engine/engine";
import { HeldStore, settle, tick } from "../testing/pipe-engine";
import { PipePeer } from "../testing/pipe-peer";
import { TestIdentities } from "../testing/test-identities";

const ANA = "ana@example.com";
const BEA = "bea@example.com";
/** One seller's listings, each of the size a real listing has: about 800 bytes. */
const LISTINGS = 10_000;
/**
 * 54 characters repeated 14 times, 756 in all, which gives each listing most of its size.
 */
const LONG = "amplia, con jardín, cocina integral y tres recámaras; ".repeat(14);
/**
 * Matches the 10,000 listings but not bea's one, so the answer is a selection from the node rather
 * than the whole of it.
 */
const ANAS = { equalTo: { field: "propietario", value: ANA, ignoreCase: false } };

/**
 * The padding makes string order the same as number order: 5 gives `casa000005`, which sorts
 * before `casa000010`.
 */
const keyOf = (i: number) => `casa${String(i).padStart(6, "0")}`;
const listing = (i: number, titulo: string): JsonObject => ({
  titulo,
  descripcion: `${LONG}${i}`,
  precio: 1_000_000 + i,
  propietario: ANA,
});

let engine: Engine | null = null;
// Runs after a failed test too, and `engine` is still null when `started` threw before creating
// it.
afterEach(async () => {
  await engine?.close();
  engine = null;
});

/** The engine over ana's 10,000 listings and one of bea's, and ana's listings as the test knows them. */
async function started() {
  const store = new HeldStore();
  const anas = new Map<string, JsonObject>();
  for (let i = 0; i < LISTINGS; i++) anas.set(keyOf(i), listing(i, `Casa ${i}`));
  await store.commit([
    ...[...anas].map(([key, value]) => ({ node: "casas" as const, key, value })),
    { node: "casas", key: "de-bea", value: { titulo: "De bea", propietario: BEA } },
  ]);
  // Forgets the seeding commit, so the list starts empty for what the engine itself commits.
  store.commits.length = 0;
  const identities = new TestIdentities();
  engine = await createDatabaseEngine({ store, identities });
  const open = (token?: string) => {
    const peer = new PipePeer();
    const connection = (engine as Engine).connect(peer, { remoteAddress: "127.0.0.1" });
    // Without a token no `auth` is sent, so the readers in these tests stay signed out.
    if (token) connection.receive(JSON.stringify({ t: "auth", id: 0, token }));
    return { peer, send: (message: object) => connection.receive(JSON.stringify(message)) };
  };
  const writer = open(identities.tokenFor(ANA));
  await settle();
  // `written` lives in the shared object so that numbering runs on from one `streamWrites` call to
  // the next.
  return { store, open, writer, ana: { writer, anas, written: 0 } };
}

/** Turns of the event loop until `done`, for at most a few seconds. */
async function until(done: () => boolean): Promise<void> {
  // Running out of time does not throw; the expectations after the wait are what fail.
  const started = performance.now();
  while (!done() && performance.now() - started < 5000) await tick();
}

type Answer = Record<string, unknown> & { children?: Map<string, JsonObject> };

/** What a peer was sent, a binary snapshot joined to the `snap-frame` naming it. */
function answersOf(peer: PipePeer): Answer[] {
  const answers: Answer[] = [];
  for (const frame of peer.frames) {
    if (typeof frame !== "string") {
      // A binary frame carries no id here, so it belongs to the answer pushed just before it. This
      // relies on the `snap-frame` text coming directly ahead of its bytes.
      const named = answers.at(-1) as Answer;
      const { blocks } = decodeSnapshotFrame(frame);
      const pairs = blocks.flatMap((block) => decodeColumnarBlock(inflateSync(block).toString("utf8")));
      named.children = new Map(pairs);
      continue;
    }
    const message = JSON.parse(frame) as Answer;
    // A small answer has its children inline as pairs; turning them into a map lets both kinds be
    // compared alike.
    if (message.t === "snap")
      message.children = new Map(message.children as unknown as Array<[string, JsonObject]>);
    answers.push(message);
  }
  return answers;
}

/**
 * Ana changes, adds and removes her listings, one write a turn, `most` writes at most or until
 * `done` says so (her connection may send 400 at once). Each write's title carries its number
 * in the test, so a change sent twice, or late, shows. Returns the writes sent.
 */
async function streamWrites(
  ana: { writer: { send(message: object): void }; anas: Map<string, JsonObject>; written: number },
  most: number,
  done: () => boolean = () => false,
): Promise<number> {
  // The map is changed as soon as a message is sent, without waiting for its reply, so it stands
  // for the node once the engine has taken in what was sent so far.
  const { writer, anas } = ana;
  let sent = 0;
  for (; sent < most && !done(); sent++) {
    const n = ana.written++;
    // 37 shares no factor with 10,000, so no key comes up twice in the first 10,000 writes: 0, 37,
    // 74, 111 and so on. The few hundred writes of a test therefore never update a listing they
    // removed.
    const key = keyOf((n * 37) % LISTINGS);
    // Of ten writes in a row one removes, one adds and eight retitle: write 3 removes
    // `casa000111`, write 6 adds `nueva6`.
    if (n % 10 === 3) {
      writer.send({ t: "remove", id: 100 + n, node: "casas", key });
      anas.delete(key);
    } else if (n % 10 === 6) {
      const value = listing(n, `v${n}`);
      writer.send({ t: "add", id: 100 + n, node: "casas", key: `nueva${n}`, value });
      anas.set(`nueva${n}`, value);
    } else if (anas.has(key)) {
      writer.send({ t: "update", id: 100 + n, node: "casas", key, fields: { titulo: `v${n}` } });
      // A new object, not a change in place: the tests keep shallow copies of this map as the
      // expected snapshot, and those would change along with it.
      anas.set(key, { ...(anas.get(key) as JsonObject), titulo: `v${n}` });
    }
    // Gives the engine a turn between writes; without it the whole stream would run before any
    // building could go on.
    await tick();
  }
  return sent;
}

/**
 * An original title such as `Casa 5`, or no child at all, gives -1, so even write 0 counts as
 * newer.
 */
const writeNumber = (value: JsonObject | undefined) =>
  typeof value?.titulo === "string" && value.titulo.startsWith("v") ? Number(value.titulo.slice(1)) : -1;

/** Applies a subscription's deltas to its snapshot; throws on a change it held already or one of a child it lacks. */
function followed(snapshot: Map<string, JsonObject>, deltas: Answer[]): Map<string, JsonObject> {
  const held = new Map(snapshot);
  for (const delta of deltas) {
    for (const change of delta.changes as Array<{
      key: string;
      value?: JsonObject;
      set?: JsonObject;
      unset?: string[];
    }>) {
      const before = held.get(change.key);
      // A change with neither a whole value nor fields to set is taken as a removal.
      if (!change.value && !change.set) {
        if (!before) throw new Error(`removed twice: ${change.key}`);
        held.delete(change.key);
        continue;
      }
      const after: JsonObject = change.value ?? { ...(before as JsonObject), ...change.set };
      for (const field of change.unset ?? []) delete after[field];
      if (!change.value && !before) throw new Error(`a partial change of a child not held: ${change.key}`);
      // Titles must move forward. Write 17 over an original is 17 against -1 and passes; the same
      // change again, or one the snapshot already held, is 17 against 17 and throws.
      if (writeNumber(after) <= writeNumber(before)) throw new Error(`a change held already: ${change.key}`);
      held.set(change.key, after);
    }
  }
  return held;
}

describe("a large answer built for one reader", () => {
  it("keeps the event loop free for everyone else while it is built", async () => {
    const { open } = await started();
    const reader = open();
    let longestGap = 0;
    let last = performance.now();
    // The timer can only fire when the event loop is free, so the time between two firings shows
    // how long something held it.
    const timer = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 1);
    let took = 0;
    try {
      const asked = performance.now();
      // Starts the measure at the request, leaving out the time spent setting up.
      last = asked;
      reader.send({ t: "get", id: 1, node: "casas", query: ANAS });
      await until(() => reader.peer.frames.some((frame) => typeof frame !== "string"));
      // Counts the last stretch too, since the answer may arrive before the timer has fired again.
      longestGap = Math.max(longestGap, performance.now() - last);
      took = performance.now() - asked;
    } finally {
      clearInterval(timer);
    }
    expect(answersOf(reader.peer)[0]?.children?.size).toBe(LISTINGS);
    // Built at once, the answer would hold the event loop for nearly all the time it took; a
    // machine busy with the rest of the suite may keep the process waiting for a while, which
    // no absolute bound on the gap would tell apart.
    expect(longestGap).toBeLessThan(took / 2);
  });

  it("holds exactly the children as they were when it was asked for, while writes stream", async () => {
    const { open, ana } = await started();
    const reader = open();
    await streamWrites(ana, 20);
    // Copied in the same turn as the request, with no write between them, so it is exactly what
    // the answer must hold.
    const asked = new Map(ana.anas);
    reader.send({ t: "get", id: 1, node: "casas", query: ANAS });
    const answered = () => reader.peer.frames.some((frame) => typeof frame !== "string");
    const writesWhileBuilt = await streamWrites(ana, 300, answered);
    await until(answered);
    await settle();

    const [answer] = answersOf(reader.peer);
    expect(answer).toMatchObject({ t: "snap-frame", id: 1 });
    expect(answer?.children).toEqual(asked);
    // Shows that writes really overlapped the building; an answer ready at once would prove
    // nothing about it.
    expect(writesWhileBuilt).toBeGreaterThan(3);
  });

  it("for a subscription, is followed by every later change, each once, while writes stream", async () => {
    const { open, writer, ana } = await started();
    const reader = open();
    await streamWrites(ana, 20);
    const asked = new Map(ana.anas);
    reader.send({ t: "sub", id: 1, sid: 7, node: "casas", query: ANAS });
    const answered = () => reader.peer.frames.some((frame) => typeof frame !== "string");
    const writesWhileBuilt = await streamWrites(ana, 250, answered);
    await until(answered);
    // Goes on writing after the snapshot is out, so the deltas cover changes made both during the
    // building and after it. At most 20 + 250 + 50 = 320 writes are sent, below the 400 allowed at
    // once.
    await streamWrites(ana, 50);
    // Strictly more messages than writes, because the answer to the writer's `auth` is among them.
    await until(() => writer.peer.messages().length > ana.written);
    await settle(20);

    const [snapshot, ...deltas] = answersOf(reader.peer);
    expect(snapshot).toMatchObject({ t: "snap-frame", id: 1, sid: 7 });
    expect(snapshot?.children).toEqual(asked);
    expect(deltas.length).toBeGreaterThan(0);
    expect(deltas.every((delta) => delta.t === "delta" && delta.sid === 7)).toBe(true);
    // Snapshot and deltas together must end at the final map: a lost change leaves a difference, a
    // repeated one throws in `followed`.
    expect(followed(snapshot?.children as Map<string, JsonObject>, deltas)).toEqual(ana.anas);
    expect(writesWhileBuilt).toBeGreaterThan(3);
  });

  it.each([
    { request: { t: "get", id: 1, node: "casas", query: ANAS }, first: { t: "snap-frame", id: 1 } },
    {
      request: { t: "sub", id: 1, sid: 3, node: "casas", query: ANAS },
      first: { t: "snap-frame", id: 1, sid: 3 },
    },
  ])("goes out before the answers to later requests: $request.t", async ({ request, first }) => {
    const { open } = await started();
    const reader = open();
    reader.send(request);
    // The three later requests are sent in the same turn and need far less work, so they would
    // overtake the large answer if replies went out as soon as they were ready.
    reader.send({ t: "ping", id: 2 });
    reader.send({ t: "get", id: 3, node: "casas", query: {}, key: "de-bea" });
    reader.send({ t: "get", id: 4, node: "casas", query: { equalTo: { field: "propietario", value: BEA } } });
    await until(() => answersOf(reader.peer).length >= 4);

    const answers = answersOf(reader.peer);
    expect(answers.map(({ t, id }) => ({ t, id }))).toEqual([
      { t: "snap-frame", id: 1 },
      { t: "ok", id: 2 },
      { t: "snap", id: 3 },
      { t: "snap", id: 4 },
    ]);
    expect(answers[0]).toMatchObject(first);
    expect(answers[0]?.children?.size).toBe(LISTINGS);
    expect([...(answers[3]?.children?.keys() ?? [])]).toEqual(["de-bea"]);
  });

  it.each([
    { request: { t: "get", id: 1, node: "casas", query: ANAS } },
    { request: { t: "sub", id: 1, sid: 3, node: "casas", query: ANAS } },
  ])("is an error, and nothing after it, when a write it holds is lost: $request.t", async ({ request }) => {
    const { store, open, writer } = await started();
    const reader = open();
    store.hold = true;
    writer.send({ t: "update", id: 50, node: "casas", key: keyOf(5), fields: { titulo: "perdida" } });
    // Lets the update reach the engine before the reader asks, so the answer includes a write the
    // store has not confirmed.
    await tick();
    reader.send(request);
    // Set before the release, as the held commit is the one that has to fail.
    store.failNext = true;
    store.release();
    await until(() => reader.peer.frames.length > 0);
    await settle(20);

    expect(reader.peer.frames.every((frame) => typeof frame === "string")).toBe(true);
    // The error must be the only message: no snapshot, and for the subscription no delta either.
    expect(reader.peer.messages()).toEqual([expect.objectContaining({ t: "err", id: 1, code: "internal" })]);
  });
});
