/*
 * Runs one suite of protocol tests over a real socket against each available kind of store, so the
 * stores must behave alike. Before a test a fresh database is started and ana is signed in on it;
 * both live in shared variables that the tests use and may replace. Requests go out through raw
 * clients, and a test checks the replies, the deltas gathered by a watcher, or the code a
 * connection was closed with. Several tests leave requests unawaited on purpose, because the order
 * of handling on one connection is what they check.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { RawClient, type Reply } from "../testing/raw-client";
import type { TestDatabase } from "../testing/start-test-database";
import { treeStoreKinds } from "../testing/tree-store-kinds";

const ANA = "ana@example.com";

/**
 * The number n goes into the title, price, description and image, so two listings with different n
 * are never equal. The given fields are spread last and replace the defaults, which lets a test
 * change the owner or title alone.
 */
function listing(n: number, fields: JsonObject = {}): JsonObject {
  return {
    titulo: `Casa ${n}`,
    precio: 1_000_000 + n,
    propietario: ANA,
    activo: 1,
    latitud: 19.4,
    longitud: -99.1,
    descripcion: `Casa de dos plantas con jardín, número ${n}, cerca de escuelas y parques.`,
    images: [`http://127.0.0.1/storage/v0/b/casas/o/casas%2F${1_700_000_000_000 + n}?alt=media`],
    ...fields,
  };
}

/**
 * Narrows the reply to a snapshot. Any other reply is thrown with its JSON, so a failing test
 * shows the error code the server sent.
 */
function children(reply: Reply): Array<[string, JsonObject]> {
  if (reply.t !== "snap") throw new Error(`expected a snapshot, got ${JSON.stringify(reply)}`);
  return reply.children;
}

let db: TestDatabase;
let ana: RawClient;

/**
 * Checks the sign-in itself, so a refused token fails here and not later as a puzzling permission
 * error.
 */
async function signedIn(email: string): Promise<RawClient> {
  const client = await RawClient.connect(db.url);
  expect(await client.request({ t: "auth", token: db.identities.tokenFor(email) })).toMatchObject({
    t: "ok",
  });
  return client;
}

/**
 * Awaited at the top level because describe.each needs its table while the tests are being
 * collected, before any hook runs.
 */
const kinds = await treeStoreKinds();

describe.each(kinds)("the engine over a real socket, on the %s store", (_store, kind) => {
  beforeEach(async () => {
    db = await kind.start();
    ana = await signedIn(ANA);
  });
  afterEach(async () => {
    await db.close();
  });

  describe("order of one connection", () => {
    it("answers a read sent right after writes with those writes, before they were acknowledged", async () => {
      const writes = [
        ana.request({ t: "add", node: "casas", key: "a1", value: listing(1) }),
        ana.request({ t: "add", node: "casas", key: "a2", value: listing(2) }),
        ana.request({
          t: "update",
          node: "casas",
          key: "a1",
          fields: { titulo: "Cambiada", descripcion: null },
        }),
        ana.request({ t: "remove", node: "casas", key: "a2" }),
      ];
      // Sent while the four writes are still unanswered. It must see all of them: a1 with the new
      // title and without the field set to null, and a2 gone.
      const read = ana.request({ t: "get", node: "casas", query: {} });
      const replies = await Promise.all([...writes, read]);
      expect(replies.slice(0, 4).map((reply) => reply.t)).toEqual(["ok", "ok", "ok", "ok"]);
      const [only, ...rest] = children(await read);
      expect(rest).toEqual([]);
      expect(only?.[0]).toBe("a1");
      expect(only?.[1].titulo).toBe("Cambiada");
      expect(only?.[1]).not.toHaveProperty("descripcion");
    });

    it("answers in the order the requests were sent", async () => {
      // Collects the index of a request when its reply arrives. Adds (0, 3, 6...) are mixed with
      // pings (1, 4, 7...) and gets (2, 5, 8...), so a quick ping that overtook the add before it
      // would put 1 ahead of 0.
      const order: number[] = [];
      const requests = Array.from({ length: 30 }, (_, i) =>
        (i % 3 === 0
          ? ana.request({ t: "add", node: "casas", key: `k${i}`, value: listing(i) })
          : ana.request({ t: i % 3 === 1 ? "ping" : "get", node: "casas", query: {} } as never)
        ).then(() => order.push(i)),
      );
      await Promise.all(requests);
      expect(order).toEqual([...Array(30).keys()]);
    });

    it("gives the children in key order whatever order they were added in", async () => {
      for (const key of ["m", "B", "z", "-a", "a"]) {
        await ana.request({ t: "add", node: "casas", key, value: listing(1) });
      }
      // All five children hold the same value, so sorting by precio leaves them tied and the keys
      // decide.
      const keys = children(await ana.request({ t: "get", node: "casas", query: { orderBy: "precio" } })).map(
        ([key]) => key,
      );
      // Keys compare by character code: "-" is 45, "B" is 66 and "a" is 97. A comparison by
      // language rules would put "a" before "B".
      expect(keys).toEqual(["-a", "B", "a", "m", "z"]);
    });
  });

  describe("subscriptions", () => {
    it("sends the whole node once, then each change at about the size of the change", async () => {
      await ana.request({ t: "add", node: "casas", key: "a1", value: listing(1) });
      const watcher = await RawClient.connect(db.url);
      const first = await watcher.request({ t: "sub", sid: 7, node: "casas", query: { orderBy: "titulo" } });
      expect(children(first).map(([key]) => key)).toEqual(["a1"]);

      await ana.request({ t: "update", node: "casas", key: "a1", fields: { titulo: "Nueva" } });
      await ana.request({ t: "add", node: "casas", key: "a2", value: listing(2) });
      await ana.request({ t: "remove", node: "casas", key: "a1" });
      await watcher.waitForDeltas(3);
      // The three shapes of a change: set carries the edited fields, value carries a whole new
      // child, and a key with neither means the child is gone.
      expect(watcher.deltas.map(({ sid, changes }) => ({ sid, changes }))).toEqual([
        { sid: 7, changes: [{ key: "a1", set: { titulo: "Nueva" } }] },
        { sid: 7, changes: [{ key: "a2", value: listing(2) }] },
        { sid: 7, changes: [{ key: "a1" }] },
      ]);
      // An edit of one field has to stay within 80 bytes, which a resent listing could not. The
      // add below may take its own JSON plus the same 80 for the wrapping.
      expect(watcher.deltas[0]?.bytes).toBeLessThanOrEqual(80);
      expect(watcher.deltas[1]?.bytes).toBeLessThanOrEqual(JSON.stringify(listing(2)).length + 80);
    });

    it("with a filter sends only changes of children that matched before or after", async () => {
      await ana.request({ t: "add", node: "casas", key: "a1", value: listing(1, { titulo: "Roja" }) });
      await ana.request({ t: "add", node: "casas", key: "a2", value: listing(2, { titulo: "Azul" }) });
      const watcher = await RawClient.connect(db.url);
      const first = await watcher.request({
        t: "sub",
        sid: 1,
        node: "casas",
        query: { equalTo: { field: "titulo", value: "roja", ignoreCase: true } },
      });
      expect(children(first).map(([key]) => key)).toEqual(["a1"]);
      // a2 is "Azul" before and after this update, so the watcher must get nothing for it.
      await ana.request({ t: "update", node: "casas", key: "a2", fields: { precio: 5 } });
      // a1 stops matching, which reaches the watcher as a removal although the child still exists.
      await ana.request({ t: "update", node: "casas", key: "a1", fields: { titulo: "Verde" } });
      // a2 starts matching "roja" because case is ignored. The watcher has never seen it, so it
      // needs the whole value, including the precio of 5 from the update that was not sent.
      await ana.request({ t: "update", node: "casas", key: "a2", fields: { titulo: "ROJA" } });
      await watcher.waitForDeltas(2);
      // One more round trip after the expected two deltas gives an unwanted third time to show up
      // in the comparison below.
      await ana.request({ t: "ping" });
      expect(watcher.deltas.map(({ changes }) => changes)).toEqual([
        [{ key: "a1" }],
        [{ key: "a2", value: listing(2, { titulo: "ROJA", precio: 5 }) }],
      ]);
    });

    it("sends a large node as one compressed frame that holds every child, also after changes", async () => {
      // Padding to three digits makes key order equal number order; unpadded, k10 would come
      // before k2 and the comparison with the built list would fail.
      const writes = Array.from({ length: 120 }, (_, i) =>
        ana.request({ t: "add", node: "casas", key: `k${String(i).padStart(3, "0")}`, value: listing(i) }),
      );
      await Promise.all(writes);
      const jsonSize = JSON.stringify(Array.from({ length: 120 }, (_, i) => [`k${i}`, listing(i)])).length;
      const reader = await RawClient.connect(db.url);
      const first = await reader.request({ t: "sub", sid: 1, node: "casas", query: {} });
      expect(first).toMatchObject({ binary: true });
      // The check on t narrows the type so that bytes can be read. On any other reply the
      // expression is false, which is not a number, and the assertion fails.
      expect(first.t === "snap" && first.bytes).toBeLessThan(jsonSize / 3);
      expect(children(first)).toEqual(
        Array.from({ length: 120 }, (_, i) => [`k${String(i).padStart(3, "0")}`, listing(i)]),
      );

      await ana.request({ t: "update", node: "casas", key: "k005", fields: { titulo: "Cambiada" } });
      await ana.request({ t: "remove", node: "casas", key: "k006" });
      // Reads the node again after it was sent compressed. Sending the first frame once more would
      // show 120 children, the old title and k006.
      const again = children(await reader.request({ t: "get", node: "casas", query: {} }));
      expect(again).toHaveLength(119);
      expect(new Map(again).get("k005")?.titulo).toBe("Cambiada");
      expect(new Map(again).has("k006")).toBe(false);
    });

    it("stops sending after unsub", async () => {
      const watcher = await RawClient.connect(db.url);
      await watcher.request({ t: "sub", sid: 1, node: "casas", query: {} });
      await watcher.request({ t: "unsub", sid: 1 });
      await ana.request({ t: "add", node: "casas", key: "a1", value: listing(1) });
      // The add is already acknowledged, so a delta for the ended subscription would have been
      // due; the ping gives it a round trip to arrive.
      await watcher.request({ t: "ping" });
      expect(watcher.deltas).toEqual([]);
    });
  });

  describe("sending again after a reconnect", () => {
    it("takes an add of the same key and value once, and refuses the same key with another value", async () => {
      const value = listing(1);
      expect(await ana.request({ t: "add", node: "casas", key: "a1", value })).toMatchObject({ t: "ok" });
      // A second connection of the same user stands for a client that reconnected without knowing
      // whether its add was taken.
      const again = await signedIn(ANA);
      expect(await again.request({ t: "add", node: "casas", key: "a1", value })).toMatchObject({ t: "ok" });
      expect(await again.request({ t: "add", node: "casas", key: "a1", value: listing(2) })).toMatchObject({
        t: "err",
        code: "permission-denied",
      });
      // Proves that the refused add left the first value in place and that the repeated one made
      // no second child.
      const stored = children(await again.request({ t: "get", node: "casas", query: {} }));
      expect(stored).toEqual([["a1", value]]);
    });

    it("counts an increment once per operation id and never below 0", async () => {
      await ana.request({ t: "add", node: "users", key: "u1", value: { email: ANA, num_casas: 1 } });
      const incr = (by: number, opId: string) =>
        ana.request({ t: "incr", node: "users", key: "u1", field: "num_casas", by, opId });
      expect(await incr(1, "a")).toMatchObject({ value: 2 });
      expect(await incr(1, "a")).toMatchObject({ value: 2 });
      // 2 - 5 would be -3; the result stops at 0, and the next increment counts up from there.
      expect(await incr(-5, "b")).toMatchObject({ value: 0 });
      expect(await incr(1, "c")).toMatchObject({ value: 1 });
      // A repeated id is answered with its first result, 2, although the field now holds 1.
      // Counting it again would also give 2, so the stored value is checked at the end of the
      // test.
      expect(await incr(1, "a")).toMatchObject({ value: 2 });
      const stranger = await signedIn("beto@example.com");
      // Another user sending a known operation id must be refused, not handed the result kept for
      // it.
      const reused = await stranger.request({
        t: "incr",
        node: "users",
        key: "u1",
        field: "num_casas",
        by: 1,
        opId: "a",
      });
      expect(reused).toMatchObject({ t: "err", code: "permission-denied" });
      const user = children(
        await ana.request({
          t: "get",
          node: "users",
          query: { equalTo: { field: "email", value: ANA, ignoreCase: false } },
        }),
      );
      // Still 1 after "a" was sent three times by ana and once by the stranger, so the repeats
      // changed nothing.
      expect(user[0]?.[1].num_casas).toBe(1);
    });

    it.each([
      ["an absent field counts as 0", { email: ANA }, "num_casas", { t: "ok", value: 1 }],
      [
        "a field holding a text",
        { email: ANA, nombre: "Ana" },
        "nombre",
        { t: "err", code: "invalid-record" },
      ],
      ["a field the record may not hold", { email: ANA }, "saldo", { t: "err", code: "invalid-record" }],
    ])("increments: %s", async (_case, record, field, expected) => {
      await ana.request({ t: "add", node: "users", key: "u1", value: record });
      const reply = await ana.request({ t: "incr", node: "users", key: "u1", field, by: 1, opId: "x" });
      expect(reply).toMatchObject(expected);
    });
  });

  describe("sessions", () => {
    it("takes the rights away from an open connection once its session ends", async () => {
      const token = db.identities.tokenFor("beto@example.com");
      const beto = await RawClient.connect(db.url);
      await beto.request({ t: "auth", token });
      const value = listing(1, { propietario: "beto@example.com" });
      expect(await beto.request({ t: "add", node: "casas", key: "b1", value })).toMatchObject({ t: "ok" });
      // The socket stays open; only the session behind the token ends. The add just before proves
      // the rights were there, so the refusal below comes from the revocation.
      db.identities.revoke(token);
      const reply = await beto.request({ t: "update", node: "casas", key: "b1", fields: { titulo: "X" } });
      expect(reply).toMatchObject({ t: "err", code: "unauthenticated" });
      expect(beto.sessionEnded).toBe(1);
      expect(await beto.request({ t: "auth", token })).toMatchObject({ t: "err", code: "unauthenticated" });
      // Losing the session costs the right to write, not to read: the same connection still gets a
      // snapshot.
      expect(await beto.request({ t: "get", node: "casas", query: {} })).toMatchObject({ t: "snap" });
    });

    it("signs a connection out with a null token", async () => {
      expect(await ana.request({ t: "auth", token: null })).toMatchObject({ t: "ok" });
      const reply = await ana.request({ t: "add", node: "casas", key: "a1", value: listing(1) });
      expect(reply).toMatchObject({ t: "err", code: "unauthenticated" });
    });
  });

  describe("bad input", () => {
    // Raw JSON text, since some of these frames could not be built as objects: in an object
    // literal __proto__ sets the prototype and JSON.stringify would leave it out. Each frame
    // carries id 5, so the error can be matched to it. The codes tell a bad node or key, a badly
    // shaped message and a record with forbidden content apart.
    it.each([
      ["unknown type", '{"t":"drop","id":5}', "invalid-message"],
      ["no node", '{"t":"get","id":5}', "invalid-path"],
      ["unknown node", '{"t":"get","id":5,"node":"secretos","query":{}}', "invalid-path"],
      ["key with a slash", '{"t":"remove","id":5,"node":"casas","key":"a/b"}', "invalid-path"],
      ["value that is a list", '{"t":"add","id":5,"node":"casas","key":"a","value":[1]}', "invalid-message"],
      ["fields missing", '{"t":"update","id":5,"node":"casas","key":"a"}', "invalid-message"],
      [
        "filter value not a text",
        '{"t":"get","id":5,"node":"casas","query":{"equalTo":{"field":"x","value":1}}}',
        "invalid-message",
      ],
      [
        "increment by a fraction",
        '{"t":"incr","id":5,"node":"users","key":"a","field":"num_casas","by":0.5,"opId":"x"}',
        "invalid-message",
      ],
      [
        "increment without an operation id",
        '{"t":"incr","id":5,"node":"users","key":"a","field":"num_casas","by":1}',
        "invalid-message",
      ],
      [
        "prototype field",
        '{"t":"add","id":5,"node":"casas","key":"a","value":{"__proto__":{"propietario":"ana@example.com"}}}',
        "invalid-record",
      ],
      ["subscription without sid", '{"t":"sub","id":5,"node":"casas","query":{}}', "invalid-message"],
    ])("answers %s with an error and keeps the connection", async (_case, frame, code) => {
      const reply = await ana.sendRaw(frame, 5);
      expect(reply).toMatchObject({ t: "err", id: 5, code });
      expect(await ana.request({ t: "ping" })).toMatchObject({ t: "ok" });
      // Nothing from a refused frame may have reached the node.
      expect(children(await ana.request({ t: "get", node: "casas", query: {} }))).toEqual([]);
    });

    // None of these frames yields an id to answer to, so the connection is closed instead of
    // getting an error reply.
    it.each([
      ["text that is not JSON", "{not json"],
      ["JSON without an id", '{"t":"ping"}'],
      ["a binary frame", Buffer.from([1, 2, 3])],
    ])("closes the connection on %s, and the server serves others on", async (_case, frame) => {
      ana.sendRaw(frame);
      expect((await ana.closed).code).toBe(1008);
      const other = await signedIn(ANA);
      expect(await other.request({ t: "ping" })).toMatchObject({ t: "ok" });
    });

    it("closes a connection that sends a frame too large, storing nothing of it", async () => {
      const huge = listing(2, { descripcion: "x".repeat(600_000) });
      ana.sendRaw(JSON.stringify({ t: "add", id: 9, node: "casas", key: "a2", value: huge }));
      expect((await ana.closed).code).toBe(1009);
      // ana's connection is closed by now, so a new one looks at the node; reading needs no
      // sign-in.
      const reader = await RawClient.connect(db.url);
      expect(children(await reader.request({ t: "get", node: "casas", query: {} }))).toEqual([]);
    });
  });

  describe("flood control", () => {
    it("slows a connection that floods without slowing another", async () => {
      // Restarts with tight limits of its own. The new database goes into the shared variable so
      // that afterEach closes it; ana belonged to the old one and is not used here.
      await db.close();
      db = await kind.start({ limits: { opsPerSecond: 50, burst: 10 } });
      const flooder = await RawClient.connect(db.url);
      const calm = await RawClient.connect(db.url);
      const started = Date.now();
      const flood = Array.from({ length: 60 }, () => flooder.request({ t: "ping" }));
      // Gives the flood time to use up its burst, so the calm ping is sent while the flooder is
      // being held back.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const calmStarted = Date.now();
      await calm.request({ t: "ping" });
      const calmMs = Date.now() - calmStarted;
      await Promise.all(flood);
      const floodMs = Date.now() - started;
      // 50 requests beyond the burst at 50 a second take about a second.
      expect(floodMs).toBeGreaterThanOrEqual(900);
      // After 100 ms about 15 of the 60 pings are through. If both connections shared one
      // allowance, the calm ping would wait behind the other 45, roughly 0.9 seconds.
      expect(calmMs).toBeLessThan(200);
    });
  });
});
