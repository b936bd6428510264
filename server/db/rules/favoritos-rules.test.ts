/*
 * Sends requests over real client connections and checks which ones the rules for `favoritos` and
 * `historial_whatsapp` accept, repeating both suites for each kind of tree store. Each test gets a
 * new database and three connections, kept in the shared `db` and `clients` variables, so the
 * tests here can't run concurrently. A reply is reduced to "ok" or its error code before it is
 * compared. The favourites suite also stores a `users` record for Ana and Beto first, because
 * adding favourites is allowed only under the key of the caller's own user record.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { RawClient, type Reply } from "../testing/raw-client";
import type { TestDatabase } from "../testing/start-test-database";
import { type TreeStoreKind, treeStoreKinds } from "../testing/tree-store-kinds";
import { MAX_FAVORITOS } from "./record-shapes";

type Who = "owner" | "other" | "nobody";
type Request = Parameters<RawClient["request"]>[0];

const ANA = "ana@example.com";
const BETO = "beto@example.com";
const LISTING = "-NaBcDeFgHiJkLmNoPqR";
const OTHER_LISTING = "-NaBcDeFgHiJkLmNoPqS";
/**
 * The listing key sits beside `email` as a field of the record itself, which is the layout
 * `KEYED_FIELDS` admits in the shape.
 */
const ANA_FAVOURITES = { email: ANA, [LISTING]: { fecha: 1_767_225_600_000 } };

let db: TestDatabase;
let clients: Record<Who, RawClient>;

/**
 * Any reply that isn't an error counts as "ok", so one comparison serves reads, subscriptions and
 * writes alike.
 */
const outcome = (reply: Reply) => (reply.t === "err" ? reply.code : "ok");
/**
 * A reply without children gives its type instead, so a refused read fails the comparison with
 * "err" in view rather than throwing.
 */
const keysOf = (reply: Reply) => (reply.t === "snap" ? reply.children.map(([key]) => key) : reply.t);
const byEmail = (value: string, ignoreCase = false) => ({ equalTo: { field: "email", value, ignoreCase } });

/**
 * Awaited at the top level because `describe.each` needs the list while the tests are being
 * collected, before any hook runs.
 */
const kinds = await treeStoreKinds();

/**
 * Before each test, a fresh database of `kind` with "owner" signed in as Ana, "other" as Beto and
 * "nobody" signed out; closed after the test.
 */
function eachTestOnFreshDatabase(kind: TreeStoreKind): void {
  beforeEach(async () => {
    // The database must be up first, since its `url` is what the three clients connect to.
    db = await kind.start();
    clients = {
      owner: await RawClient.connect(db.url),
      other: await RawClient.connect(db.url),
      nobody: await RawClient.connect(db.url),
    };
    // Both sign-ins are awaited so that later requests on these connections carry an identity.
    // `nobody` sends no token and so reaches the rules with a null identity.
    await clients.owner.request({ t: "auth", token: db.identities.tokenFor(ANA) });
    await clients.other.request({ t: "auth", token: db.identities.tokenFor(BETO) });
  });
  afterEach(() => db.close());
}

describe.each(kinds)("favourites on the %s store", (_store, kind) => {
  eachTestOnFreshDatabase(kind);
  // Uses the signed-in clients, so it has to run after the hook that `eachTestOnFreshDatabase`
  // registers. Each user adds their own record.
  beforeEach(async () => {
    for (const [client, key, email] of [
      [clients.owner, "u-ana", ANA],
      [clients.other, "u-beto", BETO],
    ] as const) {
      const reply = await client.request({ t: "add", node: "users", key, value: { email, nombre: "X" } });
      // Checked here so that a failed setup shows up as such and not as a refused favourite in the
      // test that follows.
      expect(reply).toMatchObject({ t: "ok" });
    }
  });

  // Called by the tests that need a stored record to read, change or remove. The tests of a first
  // favourite leave it out, because there the add itself is what is being judged.
  const seeded = async () => {
    const reply = await clients.owner.request({
      t: "add",
      node: "favoritos",
      key: "u-ana",
      value: ANA_FAVOURITES,
    });
    expect(outcome(reply)).toBe("ok");
  };

  describe("who may do what with a user's favourites", () => {
    // The subscription spells the address in capitals, so it passes only if the read rule compares
    // addresses regardless of letter case. Removing one favourite is an update that sets its field
    // to null, while removing them all drops the whole record.
    const actions: Array<[string, Request]> = [
      ["reads them by the owner's address", { t: "get", node: "favoritos", query: byEmail(ANA) }],
      ["follows them", { t: "sub", sid: 7, node: "favoritos", query: byEmail("ANA@example.com", true) }],
      [
        "adds one",
        { t: "update", node: "favoritos", key: "u-ana", fields: { [OTHER_LISTING]: { fecha: 5 } } },
      ],
      ["removes one", { t: "update", node: "favoritos", key: "u-ana", fields: { [LISTING]: null } }],
      ["removes them all", { t: "remove", node: "favoritos", key: "u-ana" }],
    ];
    // The outcome depends only on who asks, not on the action: each favourites rule looks for a
    // missing identity before it looks at ownership, so a signed-out client gets "unauthenticated"
    // and Beto gets "permission-denied".
    const expected: Record<Who, string> = {
      owner: "ok",
      other: "permission-denied",
      nobody: "unauthenticated",
    };

    // Crosses the five actions with the three clients, giving fifteen tests for each store.
    it.each(
      actions.flatMap(([action, request]) =>
        (["owner", "other", "nobody"] as const).map((who) => [who, action, request] as const),
      ),
    )("%s %s", async (who, _action, request) => {
      await seeded();
      expect(outcome(await clients[who].request(request))).toBe(expected[who]);
    });
  });

  // An add needs two matches with the caller: the `email` in the value and the `email` of the
  // `users` record under the same key. Beto writing his own address under "u-ana" passes the first
  // and fails the second; naming Ana under "u-beto" fails the first. For "u-nadie" the lookup
  // finds no user, so there is no address to match.
  it.each<[string, Who, string, JsonObject, string]>([
    ["the owner, under their user's key", "owner", "u-ana", ANA_FAVOURITES, "ok"],
    ["the owner, under another user's key", "owner", "u-beto", ANA_FAVOURITES, "permission-denied"],
    ["the owner, under a key no user has", "owner", "u-nadie", ANA_FAVOURITES, "permission-denied"],
    ["another user, under the owner's key", "other", "u-ana", { email: BETO }, "permission-denied"],
    ["another user, naming the owner", "other", "u-beto", ANA_FAVOURITES, "permission-denied"],
    ["signed out", "nobody", "u-ana", ANA_FAVOURITES, "unauthenticated"],
  ])("a first favourite made by %s", async (_case, who, key, value, result) => {
    const reply = await clients[who].request({ t: "add", node: "favoritos", key, value });
    expect(outcome(reply)).toBe(result);
  });

  it("reads only the caller's own favourites, and nothing in key order", async () => {
    await seeded();
    await clients.other.request({ t: "add", node: "favoritos", key: "u-beto", value: { email: BETO } });
    expect(keysOf(await clients.owner.request({ t: "get", node: "favoritos", query: byEmail(ANA) }))).toEqual(
      ["u-ana"],
    );
    // An empty query has no `equalTo` on `email`, so even a user who owns a record is refused.
    expect(outcome(await clients.owner.request({ t: "get", node: "favoritos", query: {} }))).toBe(
      "permission-denied",
    );
    // Giving the record's key doesn't help: the rule compares the address in the query with the
    // caller's, and here Beto asks for Ana's.
    expect(
      outcome(
        await clients.other.request({ t: "get", node: "favoritos", key: "u-ana", query: byEmail(ANA) }),
      ),
    ).toBe("permission-denied");
  });

  // A favourite without `fecha` passes because the shape checks only the fields that are present.
  // The changed address is a valid text, so it gets past the shape and is refused by the rule that
  // keeps `email` as it was, hence the different code.
  it.each<[string, JsonObject, string]>([
    ["a favourite with its date", { [OTHER_LISTING]: { fecha: 12 } }, "ok"],
    ["a favourite without a date", { [OTHER_LISTING]: {} }, "ok"],
    ["a favourite that is not an object", { [OTHER_LISTING]: true }, "invalid-record"],
    ["a date that is text", { [OTHER_LISTING]: { fecha: "ayer" } }, "invalid-record"],
    ["a field beside the date", { [OTHER_LISTING]: { fecha: 1, nota: "x" } }, "invalid-record"],
    ["a field that no key can name", { "no es/clave": { fecha: 1 } }, "invalid-record"],
    ["a changed address", { email: BETO }, "permission-denied"],
  ])("the shape: %s", async (_case, fields, result) => {
    await seeded();
    const reply = await clients.owner.request({ t: "update", node: "favoritos", key: "u-ana", fields });
    expect(outcome(reply)).toBe(result);
  });

  // `email` isn't counted, so a record with `MAX_FAVORITOS` listings has one field more than that
  // and is still accepted.
  it(`keeps at most ${MAX_FAVORITOS} favourites`, async () => {
    const many: JsonObject = { email: ANA };
    for (let i = 0; i < MAX_FAVORITOS; i++) many[`casa${i}`] = { fecha: i };
    expect(
      outcome(await clients.owner.request({ t: "add", node: "favoritos", key: "u-ana", value: many })),
    ).toBe("ok");
    // The update sends a single field, but the limit is applied to the record as it would become:
    // 500 stored plus 1 makes 501, which is over the limit.
    const reply = await clients.owner.request({
      t: "update",
      node: "favoritos",
      key: "u-ana",
      fields: { casaDeMas: { fecha: 1 } },
    });
    expect(outcome(reply)).toBe("invalid-record");
  });
});

// No `users` records are stored in this suite, and the buyer's add is accepted all the same:
// unlike a favourite, a log entry isn't tied to a user's key.
describe.each(kinds)("the WhatsApp log on the %s store", (_store, kind) => {
  eachTestOnFreshDatabase(kind);

  // `fecha` is text here, whereas in a favourite it is a number.
  const chat = { comprador: ANA, vendedor: BETO, tipo: "Av. Juárez #1", fecha: "4/1/2027", hora: "10:15:00" };

  // "owner" writes as the buyer of the entry, "other" as someone else.
  it.each<[string, Who, Request, string]>([
    [
      "the buyer logs a chat",
      "owner",
      { t: "add", node: "historial_whatsapp", key: "w1", value: chat },
      "ok",
    ],
    [
      "someone else logs it",
      "other",
      { t: "add", node: "historial_whatsapp", key: "w1", value: chat },
      "permission-denied",
    ],
    [
      "signed out logs it",
      "nobody",
      { t: "add", node: "historial_whatsapp", key: "w1", value: chat },
      "unauthenticated",
    ],
    [
      "the buyer logs it with a medium",
      "owner",
      { t: "add", node: "historial_whatsapp", key: "w1", value: { ...chat, medio: "whatsapp" } },
      "invalid-record",
    ],
    [
      "the buyer logs a call with a medium",
      "owner",
      { t: "add", node: "historial_llamadas", key: "l1", value: { ...chat, medio: "llamada" } },
      "invalid-record",
    ],
    [
      "the buyer reads the log",
      "owner",
      { t: "get", node: "historial_whatsapp", query: {} },
      "permission-denied",
    ],
    [
      "signed out reads the log",
      "nobody",
      { t: "get", node: "historial_whatsapp", query: {} },
      "permission-denied",
    ],
  ])("%s: %s", async (_case, who, request, result) => {
    // Nothing is stored beforehand, so each request meets an empty log and the reads are refused
    // whether or not there is anything to see.
    expect(outcome(await clients[who].request(request))).toBe(result);
  });

  // Being the buyer of the entry gives no right to alter it afterwards. Signed-out writes answer
  // "unauthenticated", although a signed-out read of the same node answers "permission-denied".
  it.each<[Who, string]>([
    ["owner", "permission-denied"],
    ["other", "permission-denied"],
    ["nobody", "unauthenticated"],
  ])("%s changes or removes a logged chat: %s", async (who, result) => {
    await clients.owner.request({ t: "add", node: "historial_whatsapp", key: "w1", value: chat });
    // The new `hora` is a valid text, so the refusal comes from who may change the entry and not
    // from its shape. Since the update is refused, the removal below still finds the entry in
    // place.
    const update = await clients[who].request({
      t: "update",
      node: "historial_whatsapp",
      key: "w1",
      fields: { hora: "00:00:00" },
    });
    const remove = await clients[who].request({ t: "remove", node: "historial_whatsapp", key: "w1" });
    expect([outcome(update), outcome(remove)]).toEqual([result, result]);
  });
});
