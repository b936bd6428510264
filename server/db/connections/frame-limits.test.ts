/*
 * Sends frames over real connections to a freshly started test database and checks the replies,
 * the stored data and the log. Each test first calls `start`, which replaces the shared `db` and
 * `log`, signs in the listing's owner and stores one listing; a hook closes that database
 * afterwards. Many frames are written out as text because they hold what an ordinary request would
 * not, such as padding, repeated members or thousands of nested lists.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { LEVEL, LogLines } from "../testing/log-lines";
import { RawClient, type Reply } from "../testing/raw-client";
import { startTestDatabase, type TestDatabase } from "../testing/start-test-database";

const ANA = "ana@example.com";
const LISTING: JsonObject = { titulo: "Casa Ana", precio: 100, propietario: ANA, activo: 1 };

/** A JSON value nested `depth` lists deep around `inner`. */
function nested(depth: number, inner = "1"): string {
  // For example, depth 2 with the default `inner` gives `[[1]]`.
  return `${"[".repeat(depth)}${inner}${"]".repeat(depth)}`;
}

let db: TestDatabase;
let log: LogLines;

async function signedIn(email: string): Promise<RawClient> {
  const client = await RawClient.connect(db.url);
  expect(await client.request({ t: "auth", token: db.identities.tokenFor(email) })).toMatchObject({
    t: "ok",
  });
  return client;
}

/**
 * Gives the reply itself when the read fails, so that a refusal shows up in the comparison instead
 * of passing as `undefined`.
 */
async function listingOf(client: RawClient): Promise<unknown> {
  const reply = await client.request({ t: "get", node: "casas", query: {} });
  return reply.t === "snap" ? reply.children : reply;
}

/**
 * The log must exist before the database, which is handed it at start. The add leaves `c1` as the
 * one listing that later reads expect.
 */
async function start(limits = {}): Promise<RawClient> {
  log = new LogLines();
  db = await startTestDatabase({ limits, logTo: log });
  const ana = await signedIn(ANA);
  expect(await ana.request({ t: "add", node: "casas", key: "c1", value: LISTING })).toMatchObject({
    t: "ok",
  });
  return ana;
}

afterEach(async () => {
  await db.close();
});

describe("frames nested too deep", () => {
  // Size is judged before depth: 250,000 levels make about 500,000 bytes and end as `too-large`,
  // while 1,000 levels make about 2,000 bytes, pass the size check and fail on depth. Too much
  // depth is `invalid-record` for an add or update and `invalid-message` for other messages.
  it.each([
    [
      "an update of one's own listing with a field 10,000 levels deep",
      "invalid-record",
      `{"t":"update","id":7,"node":"casas","key":"c1","fields":{"propietario":${nested(10_000)}}}`,
    ],
    [
      "an add with a field 10,000 levels deep",
      "invalid-record",
      `{"t":"add","id":7,"node":"casas","key":"c2","value":{"propietario":"${ANA}","images":${nested(10_000, '"x"')}}}`,
    ],
    [
      "a read whose order is nested 250,000 levels deep",
      "too-large",
      `{"t":"get","id":7,"node":"casas","query":{"orderBy":${nested(250_000)}}}`,
    ],
    [
      "a read whose order is nested 1,000 levels deep",
      "invalid-message",
      `{"t":"get","id":7,"node":"casas","query":{"orderBy":${nested(1000)}}}`,
    ],
  ])("answers %s with %s, changing nothing and logging no server fault", async (_case, code, frame) => {
    const ana = await start();
    const before = await listingOf(ana);
    const reply = (await ana.sendRaw(frame, 7)) as Reply;
    expect(reply).toMatchObject({ t: "err", id: 7, code });
    expect(await ana.request({ t: "ping" })).toMatchObject({ t: "ok" });
    expect(await listingOf(ana)).toEqual(before);
    expect(log.at(LEVEL.error)).toEqual([]);
    // Stack trace lines begin with four spaces and `at`, so this catches a logged exception at
    // whatever level it was written.
    expect(log.text).not.toMatch(/stack| {4}at /);
  });
});

describe("frame sizes", () => {
  it("refuses a read, a ping or a sign-in padded far beyond what it needs, and keeps the connection", async () => {
    const ana = await start();
    const padding = "x".repeat(64 * 1024);
    // `remove` is a write too, but it carries no record, so it falls under the small limit like
    // the reads.
    const frames = [
      `{"t":"ping","id":21,"pad":"${padding}"}`,
      `{"t":"get","id":22,"node":"casas","query":{},"pad":"${padding}"}`,
      `{"t":"auth","id":23,"token":"${padding}"}`,
      `{"t":"remove","id":24,"node":"casas","key":"c1","pad":"${padding}"}`,
    ];
    const replies = await Promise.all(frames.map((frame, i) => ana.sendRaw(frame, 21 + i)));
    expect(replies.map((reply) => reply?.t === "err" && reply.code)).toEqual([
      "too-large",
      "too-large",
      "too-large",
      "too-large",
    ]);
    expect(await listingOf(ana)).toEqual([["c1", LISTING]]);
  });

  it("refuses a large frame that claims to be a write but is read as another message", async () => {
    const ana = await start();
    const padding = "x".repeat(64 * 1024);
    // The last `t` wins, both in the outline and in JSON.parse, so this frame counts as a ping and
    // gets the small limit despite opening as an add.
    const frame = `{"t":"add","id":31,"pad":"${padding}","t":"ping"}`;
    expect(await ana.sendRaw(frame, 31)).toMatchObject({ t: "err", code: "too-large" });
  });

  it("takes a write of a large record", async () => {
    const ana = await start();
    // Roughly 105,000 bytes: 5,000 for the description plus 50 × 2,007 for the images, well above
    // the 65,536 bytes of padding refused for other messages.
    const large = {
      ...LISTING,
      descripcion: "x".repeat(5000),
      images: Array(50).fill(`http://${"a".repeat(2000)}`),
    };
    expect(await ana.request({ t: "add", node: "casas", key: "c2", value: large })).toMatchObject({
      t: "ok",
    });
    expect(await ana.request({ t: "update", node: "casas", key: "c2", fields: large })).toMatchObject({
      t: "ok",
    });
  });
});

describe("byte budget", () => {
  it("slows a connection that sends more bytes a second than its budget, without slowing another", async () => {
    const rate = 100_000;
    await start({ bytesPerSecond: rate, byteBurst: rate });
    const flooder = await RawClient.connect(db.url);
    const calm = await RawClient.connect(db.url);
    const value = {
      ...LISTING,
      descripcion: "x".repeat(4900),
      images: Array(30).fill(`http://${"a".repeat(1900)}`),
    };
    const frameBytes = JSON.stringify({ t: "add", id: 1, node: "casas", key: "f0", value }).length;
    const started = Date.now();
    const writes = Array.from({ length: 5 }, (_, i) =>
      flooder.request({ t: "add", node: "casas", key: `f${i}`, value }),
    );
    // Gives the flood time to reach the server, so that the ping is measured while the flooder is
    // being held back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const calmStarted = Date.now();
    await calm.request({ t: "ping" });
    const calmMs = Date.now() - calmStarted;
    const replies = await Promise.all(writes);
    const floodMs = Date.now() - started;
    // The flooder never signed in, so its writes are refused; their bytes count against the budget
    // all the same.
    expect(replies.map((reply) => reply.t === "err" && reply.code)).toEqual(Array(5).fill("unauthenticated"));
    // The first 100,000 bytes pass as the burst. Five frames of about 62,000 bytes leave some
    // 212,000, which take about 2.1 seconds at this rate.
    const beyondBurstMs = ((5 * frameBytes - rate) / rate) * 1000;
    expect(floodMs).toBeGreaterThanOrEqual(0.9 * beyondBurstMs);
    expect(calmMs).toBeLessThan(200);
  }, 10_000);
});

describe("bad input in the log", () => {
  it("is one warning per connection, naming the problem but not the frame", async () => {
    const ana = await start();
    for (let i = 0; i < 3; i++) {
      await ana.sendRaw(`{"t":"drop","id":${40 + i},"secreto":"contenido-privado"}`, 40 + i);
    }
    const other = await RawClient.connect(db.url);
    await other.sendRaw('{"t":"get","id":50}', 50);
    const warnings = log.at(LEVEL.warn);
    // Four bad frames came over two connections, so the three from `ana` must have shared one
    // warning.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatchObject({ remoteAddress: "127.0.0.1" });
    expect(log.text).not.toContain("contenido-privado");
    expect(log.at(LEVEL.error)).toEqual([]);
  });
});
