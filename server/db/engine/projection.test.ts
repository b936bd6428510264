/*
 * Sends queries to a test database over client connections and checks that a `fields` list limits
 * snapshots and deltas to those fields, that faulty lists are refused, and that one child can be
 * read by key. `started` sets the snapshot compression limit and signs in the listings' owner;
 * `seeded` then adds children whose values follow from their index, so expected results can be
 * worked out again from `listing(n)`. Tests open further clients through the shared `db`, which
 * `started` must have filled first.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { KeyGenerator } from "../../../protocol/keys";
import { parseClientMessage } from "../connections/parse-client-message";
import { RawClient, type Reply } from "../testing/raw-client";
import { startTestDatabase, type TestDatabase } from "../testing/start-test-database";
import { DEFAULT_LIMITS } from "./engine-limits";

const ANA = "ana@example.com";
/**
 * Alphabetical order matters here: the field-list test sends the two names reversed and expects
 * the parser to return exactly this array.
 */
const POSITION = ["latitud", "longitud"];

/**
 * The coordinates have three decimals, as in 19.403 and -99.103 for `n` = 3, so the rounding of
 * binary frames leaves them unchanged and both formats can share one expected result. `fields` is
 * spread last and overrides the defaults.
 */
function listing(n: number, fields: JsonObject = {}): JsonObject {
  return {
    titulo: `Casa ${n}`,
    precio: 1_000_000 + n,
    propietario: ANA,
    activo: 1,
    latitud: (19_400 + n) / 1000,
    longitud: -(99_100 + n) / 1000,
    descripcion: `Casa de dos plantas con jardín, número ${n}.`,
    ...fields,
  };
}

function positionOf(value: JsonObject): JsonObject {
  return { latitud: value.latitud ?? null, longitud: value.longitud ?? null };
}

function snapshotOf(reply: Reply): Extract<Reply, { t: "snap" }> {
  if (reply.t !== "snap") throw new Error(`expected a snapshot, got ${JSON.stringify(reply)}`);
  return reply;
}

let db: TestDatabase;

/**
 * A limit of 1 MiB keeps the small nodes of these tests in JSON text, while limits of 10 or 200
 * let the tests get binary frames.
 */
async function started(compressSnapshotAbove: number): Promise<RawClient> {
  db = await startTestDatabase({ limits: { compressSnapshotAbove } });
  const ana = await RawClient.connect(db.url);
  await ana.request({ t: "auth", token: db.identities.tokenFor(ANA) });
  return ana;
}

/**
 * `made[n]` is the key of `listing(n)` whichever add finishes first, since the keys are drawn
 * before any request is sent. The snapshot test also relies on children being listed in the order
 * their keys were drawn.
 */
async function seeded(ana: RawClient, count: number): Promise<string[]> {
  const keys = new KeyGenerator();
  const made = Array.from({ length: count }, () => keys.next());
  await Promise.all(made.map((key, n) => ana.request({ t: "add", node: "casas", key, value: listing(n) })));
  return made;
}

afterEach(async () => {
  await db.close();
});

describe("a read or subscription of some fields", () => {
  it.each([
    { as: "JSON text", compressAbove: 1024 * 1024, binary: false },
    { as: "a binary frame", compressAbove: 200, binary: true },
  ])("carries only those fields of every child, as $as", async ({ compressAbove, binary }) => {
    const ana = await started(compressAbove);
    const keys = await seeded(ana, 30);
    // Writing null removes the field, so child 3 is left with `latitud` alone and the projection
    // must leave `longitud` out instead of sending null.
    await ana.request({ t: "update", node: "casas", key: keys[3] as string, fields: { longitud: null } });
    const expected = keys.map((key, n) => {
      const { longitud, ...rest } = positionOf(listing(n));
      return [key, n === 3 ? { latitud: rest.latitud } : { ...rest, longitud }] as [string, JsonObject];
    });
    for (const t of ["get", "sub"] as const) {
      const reply = snapshotOf(
        await ana.request({ t, sid: 1, node: "casas", query: { fields: POSITION } } as never),
      );
      expect(reply.binary).toBe(binary);
      expect(reply.children).toEqual(expected);
    }
  });

  it("sends a frame smaller than the whole node's, the same bytes each time", async () => {
    const ana = await started(200);
    await seeded(ana, 200);
    const whole = snapshotOf(await ana.request({ t: "get", node: "casas", query: {} }));
    const reader = await RawClient.connect(db.url);
    const before = reader.bytesReceived;
    snapshotOf(await reader.request({ t: "get", node: "casas", query: { fields: POSITION } }));
    const firstBytes = reader.bytesReceived - before;
    snapshotOf(await reader.request({ t: "get", node: "casas", query: { fields: POSITION } }));
    expect(reader.bytesReceived - before).toBe(firstBytes * 2);
    expect(firstBytes).toBeLessThan(whole.bytes / 2);
  });

  it("rounds numbers of a binary frame to 10⁻⁵", async () => {
    // The low limit makes even a single child's snapshot binary. In units of 10⁻⁵, 19.123456789 is
    // 1,912,345.6789 and rounds to 1,912,346, read back as 19.12346; -99.000004 is -9,900,000.4
    // and becomes -99.
    const ana = await started(10);
    await ana.request({
      t: "add",
      node: "casas",
      key: "a1",
      value: listing(1, { latitud: 19.123456789, longitud: -99.000004 }),
    });
    const reply = snapshotOf(await ana.request({ t: "get", node: "casas", query: { fields: POSITION } }));
    expect(reply.binary).toBe(true);
    expect(reply.children).toEqual([["a1", { latitud: 19.12346, longitud: -99 }]]);
  });
});

describe("the deltas of a projected subscription", () => {
  it.each([
    { as: "JSON text", compressAbove: 1024 * 1024 },
    { as: "a binary frame", compressAbove: 200 },
  ])(
    "tell of projected fields changed, children added and removed, nothing else (snapshot as $as)",
    async ({ compressAbove }) => {
      const ana = await started(compressAbove);
      const [first, second] = await seeded(ana, 20);
      const watcher = await RawClient.connect(db.url);
      snapshotOf(await watcher.request({ t: "sub", sid: 4, node: "casas", query: { fields: POSITION } }));

      // The changes to `titulo` and `precio` surround the one to `latitud` and must stay silent,
      // since neither field is projected. Awaiting each write keeps the changes from sharing a
      // commit, which could put several in one delta.
      await ana.request({ t: "update", node: "casas", key: first as string, fields: { titulo: "Otra" } });
      await ana.request({ t: "update", node: "casas", key: first as string, fields: { latitud: 20.5 } });
      await ana.request({ t: "update", node: "casas", key: first as string, fields: { precio: 7 } });
      await ana.request({ t: "add", node: "casas", key: "zz-nueva", value: listing(99) });
      await ana.request({ t: "remove", node: "casas", key: second as string });
      await watcher.waitForDeltas(3);
      // Waiting for three deltas would not notice a fourth. A round trip on each connection gives
      // an unwanted delta time to arrive before the exact comparison.
      await ana.request({ t: "ping" });
      await watcher.request({ t: "ping" });
      expect(watcher.deltas.map(({ sid, changes }) => ({ sid, changes }))).toEqual([
        { sid: 4, changes: [{ key: first, set: { latitud: 20.5 } }] },
        { sid: 4, changes: [{ key: "zz-nueva", value: positionOf(listing(99)) }] },
        { sid: 4, changes: [{ key: second }] },
      ]);
    },
  );

  it("with a filter, tell of children that join or leave it with the projected fields only", async () => {
    const ana = await started(1024 * 1024);
    await ana.request({ t: "add", node: "casas", key: "a1", value: listing(1, { titulo: "Roja" }) });
    await ana.request({ t: "add", node: "casas", key: "a2", value: listing(2, { titulo: "Azul" }) });
    const watcher = await RawClient.connect(db.url);
    // The filter tests `titulo`, which is not projected, so matching has to look at the whole
    // record and not at what the watcher receives.
    const query = { fields: POSITION, equalTo: { field: "titulo", value: "Roja", ignoreCase: false } };
    const reply = snapshotOf(await watcher.request({ t: "sub", sid: 1, node: "casas", query }));
    expect(reply.children).toEqual([["a1", positionOf(listing(1))]]);
    // `a2` enters the filter and arrives as a whole projected value though its position did not
    // change; `a1` leaves it and is reported as a removal, though it still exists in the node.
    await ana.request({ t: "update", node: "casas", key: "a2", fields: { titulo: "Roja" } });
    await ana.request({ t: "update", node: "casas", key: "a1", fields: { titulo: "Verde" } });
    await watcher.waitForDeltas(2);
    expect(watcher.deltas.map(({ changes }) => changes)).toEqual([
      [{ key: "a2", value: positionOf(listing(2)) }],
      [{ key: "a1" }],
    ]);
  });

  it("a subscriber who comes after changes holds every child as it is now", async () => {
    const ana = await started(200);
    const keys = await seeded(ana, 50);
    const early = await RawClient.connect(db.url);
    // Has the projected snapshot built before the changes, so the late subscriber may be given an
    // older frame with the changes sent after it. The test accepts that or a fresh frame, as it
    // replays whatever deltas come.
    snapshotOf(await early.request({ t: "sub", sid: 1, node: "casas", query: { fields: POSITION } }));
    await ana.request({ t: "update", node: "casas", key: keys[7] as string, fields: { longitud: -100 } });
    await ana.request({ t: "remove", node: "casas", key: keys[8] as string });
    await ana.request({ t: "add", node: "casas", key: "zz-nueva", value: listing(70) });

    const late = await RawClient.connect(db.url);
    const reply = snapshotOf(
      await late.request({ t: "sub", sid: 2, node: "casas", query: { fields: POSITION } }),
    );
    await late.request({ t: "ping" });
    const held = new Map(reply.children);
    for (const { changes } of late.deltas) {
      for (const change of changes) {
        // A change without `value` counts as a removal here, so the changes sent to catch up must
        // carry whole values: one with only `set` would drop the child and fail the size check.
        if (change.value) held.set(change.key, change.value);
        else held.delete(change.key);
      }
    }
    expect(held.size).toBe(50);
    expect(held.get(keys[7] as string)).toEqual({ latitud: listing(7).latitud, longitud: -100 });
    expect(held.has(keys[8] as string)).toBe(false);
    expect(held.get("zz-nueva")).toEqual(positionOf(listing(70)));
  });
});

describe("field lists", () => {
  it("name the same projection, one cached frame, in whatever order they come", () => {
    const frame = Buffer.from(
      '{"t":"sub","id":1,"sid":1,"node":"casas","query":{"fields":["longitud","latitud"]}}',
    );
    const parsed = parseClientMessage(frame, false, DEFAULT_LIMITS);
    expect(parsed.ok && parsed.message.t === "sub" && parsed.message.query.fields).toEqual(POSITION);
  });
});

describe("refused field lists", () => {
  it.each([
    { as: "a field the records do not have", fields: ["latitud", "clave_secreta"], code: "invalid-message" },
    {
      as: "too many fields",
      fields: ["latitud", "longitud", "titulo", "precio", "activo", "tipo", "direccion", "telefono", "key"],
      code: "invalid-message",
    },
    { as: "no field", fields: [], code: "invalid-message" },
    { as: "a field twice", fields: ["latitud", "latitud"], code: "invalid-message" },
    { as: "a field that is not a name", fields: ["latitud", 3], code: "invalid-message" },
    { as: "not a list", fields: "latitud", code: "invalid-message" },
  ])("refuses $as, for a read and a subscription alike", async ({ fields, code }) => {
    const ana = await started(1024 * 1024);
    for (const t of ["get", "sub"] as const) {
      const reply = await ana.request({ t, sid: 1, node: "casas", query: { fields } } as never);
      expect(reply).toMatchObject({ t: "err", code });
      expect(reply.t === "err" && reply.message).toMatch(/campo/i);
    }
    // Refusing a query must leave the connection in use, so the same client still gets an answer.
    expect(await ana.request({ t: "ping" })).toMatchObject({ t: "ok" });
  });

  it("applies the node's read rule, as for a whole read", async () => {
    const ana = await started(1024 * 1024);
    // Naming a few fields must not open a node whose whole read is refused; the engine asks the
    // read rule before it checks the field names.
    const reply = await ana.request({ t: "sub", sid: 1, node: "users", query: { fields: ["email"] } });
    expect(reply).toMatchObject({ t: "err", code: "permission-denied" });
  });
});

describe("a read of one child", () => {
  it("gives that child whole, or nothing when it does not exist", async () => {
    const ana = await started(200);
    const keys = await seeded(ana, 40);
    const one = snapshotOf(await ana.request({ t: "get", node: "casas", key: keys[5] as string, query: {} }));
    expect(one.children).toEqual([[keys[5], listing(5)]]);
    // A missing child gives an empty snapshot and not an error, unlike the malformed key below.
    const none = snapshotOf(await ana.request({ t: "get", node: "casas", key: "no-existe", query: {} }));
    expect(none.children).toEqual([]);
  });

  it("keeps the node's read rule: users are still found only by their e-mail", async () => {
    const ana = await started(1024 * 1024);
    // This test adds no user `u1`: the read rule refuses before the key is looked up, so the
    // answer does not depend on whether the child exists.
    const reply = await ana.request({ t: "get", node: "users", key: "u1", query: {} });
    expect(reply).toMatchObject({ t: "err", code: "permission-denied" });
  });

  it("refuses a key that is not valid", async () => {
    const ana = await started(1024 * 1024);
    const reply = await ana.request({ t: "get", node: "casas", key: "a/b", query: {} });
    expect(reply).toMatchObject({ t: "err", code: "invalid-path" });
  });
});
