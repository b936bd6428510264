/*
 * Runs a table of single requests against the rules for users, listings and the call log, on each
 * kind of tree store. Every test starts from a new database holding Ana's user record and one
 * listing of hers; Beto is signed in but has stored nothing, and `nobody` stays signed out. A case
 * compares the reply's code with the expected one, and when the request is refused it also
 * compares what clients can read before and after, to show that nothing was written. Two longer
 * tests follow for sequences that one request can't express.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { RawClient, type Reply } from "../testing/raw-client";
import type { TestDatabase } from "../testing/start-test-database";
import { treeStoreKinds } from "../testing/tree-store-kinds";

type Who = "ana" | "beto" | "nobody";

const ANA = "ana@example.com";
const BETO = "beto@example.com";
/**
 * `id` and `email` are the fields the owner may not alter, and `num_casas` starts at 0 for the
 * increment cases.
 */
const ANA_USER = { id: "anaexamplecom", email: ANA, nombre: "Ana", num_casas: 0, phone_number: "" };
/**
 * Has no `key` field. One case adds it with the listing's own key, as the editor does, and is
 * accepted; another gives a different key and is refused as invalid.
 */
const ANA_HOUSE = { titulo: "Casa Ana", precio: 100, propietario: ANA, activo: 1 };
/**
 * A listing that Beto may add as it is. The given fields are spread last, so a case can replace
 * `propietario` or `titulo` and stay valid in everything but the point it tests.
 */
const house = (fields: JsonObject = {}) => ({ titulo: "Casa Beto", propietario: BETO, ...fields });
/**
 * Ana is the caller by default, so her add is accepted. Passing `comprador: BETO` turns the same
 * request into a call logged in someone else's name.
 */
const call = (fields: JsonObject = {}) => ({
  comprador: ANA,
  vendedor: BETO,
  tipo: "Llamada directa",
  ...fields,
});

/**
 * Both are replaced before each test and shared by the hooks, the cases and `dump`, so tests must
 * not overlap.
 */
let db: TestDatabase;
let clients: Record<Who, RawClient>;

/**
 * Resolved before `describe.each` runs, because the list decides how many suites are collected.
 */
const kinds = await treeStoreKinds();

describe.each(kinds)("on the %s store", (_store, kind) => {
  beforeEach(async () => {
    // Comes before the connections, which need its `url`.
    db = await kind.start();
    clients = {
      ana: await RawClient.connect(db.url),
      beto: await RawClient.connect(db.url),
      nobody: await RawClient.connect(db.url),
    };
    // The sign-ins must finish before the adds below, which would otherwise be refused as
    // "unauthenticated".
    await clients.ana.request({ t: "auth", token: db.identities.tokenFor(ANA) });
    await clients.beto.request({ t: "auth", token: db.identities.tokenFor(BETO) });
    // Only Ana gets a record. Beto must have none, or the case where he adds his own in another
    // letter case would be refused as a second record for the same address.
    expect(
      await clients.ana.request({ t: "add", node: "users", key: "u-ana", value: ANA_USER }),
    ).toMatchObject({ t: "ok" });
    // The listing that the edit and removal cases aim at. Asserting the reply stops a test whose
    // starting data is incomplete.
    expect(
      await clients.ana.request({ t: "add", node: "casas", key: "c-ana", value: ANA_HOUSE }),
    ).toMatchObject({ t: "ok" });
  });

  // Also runs after a failed test, so no database is left open when the next one takes its place
  // in `db`.
  afterEach(async () => {
    await db.close();
  });

  // Derived from the client's own method, so a malformed request in the table is a type error.
  type Request = Parameters<RawClient["request"]>[0];

  function outcome(reply: Reply): string {
    return reply.t === "err" ? reply.code : "ok";
  }

  // Looks for Ana's address whoever asks. With `ignoreCase` set it also finds records that spell
  // the address in other letters.
  const byEmail = (ignoreCase = false) => ({ equalTo: { field: "email", value: ANA, ignoreCase } });

  // Each row gives a case name, the client that sends, the request and the expected code. The
  // oversized values sit just past their limits: a title of 201 characters against 200, 51 photos
  // against 50, a latitude of 91 against 90 and a price text of 33 characters against 32. Letter
  // case matters differently per node: a user record may spell its owner's address in other
  // letters, while a listing's `propietario` may not. "Caja hipodromo" is accepted in preferences
  // but not in a listing, which needs the accent.
  const cases: Array<[string, Who, Request, string]> = [
    // users
    [
      "nobody lists users in key order",
      "nobody",
      { t: "get", node: "users", query: {} },
      "permission-denied",
    ],
    [
      "a user lists users by id",
      "ana",
      { t: "get", node: "users", query: { orderBy: "id" } },
      "permission-denied",
    ],
    [
      "users filtered by another field",
      "ana",
      { t: "get", node: "users", query: { equalTo: { field: "nombre", value: "Ana", ignoreCase: false } } },
      "permission-denied",
    ],
    ["anyone finds a user by e-mail", "nobody", { t: "get", node: "users", query: byEmail() }, "ok"],
    [
      "anyone follows a user by e-mail ordered by id",
      "nobody",
      { t: "sub", sid: 1, node: "users", query: { orderBy: "id", ...byEmail(true) } },
      "ok",
    ],
    [
      "signed out adds a user",
      "nobody",
      { t: "add", node: "users", key: "u-x", value: { email: "x@example.com" } },
      "unauthenticated",
    ],
    [
      "a user adds a record for another address",
      "beto",
      { t: "add", node: "users", key: "u-b", value: { email: ANA } },
      "permission-denied",
    ],
    [
      "a user adds a record without an address",
      "beto",
      { t: "add", node: "users", key: "u-b", value: { nombre: "Beto" } },
      "permission-denied",
    ],
    [
      "a user adds their record in another letter case",
      "beto",
      { t: "add", node: "users", key: "u-b", value: { email: "Beto@Example.com", num_casas: 0 } },
      "ok",
    ],
    [
      "a second record for the same address",
      "ana",
      { t: "add", node: "users", key: "u-ana2", value: { email: ANA } },
      "permission-denied",
    ],
    [
      "a second record differing in letter case",
      "ana",
      { t: "add", node: "users", key: "u-ana2", value: { email: "ANA@example.com" } },
      "permission-denied",
    ],
    [
      "the owner changes their name",
      "ana",
      { t: "update", node: "users", key: "u-ana", fields: { nombre: "Ana María" } },
      "ok",
    ],
    [
      "another user changes the name",
      "beto",
      { t: "update", node: "users", key: "u-ana", fields: { nombre: "X" } },
      "permission-denied",
    ],
    [
      "signed out changes the name",
      "nobody",
      { t: "update", node: "users", key: "u-ana", fields: { nombre: "X" } },
      "unauthenticated",
    ],
    [
      "the owner changes the e-mail",
      "ana",
      { t: "update", node: "users", key: "u-ana", fields: { email: "otra@example.com" } },
      "permission-denied",
    ],
    [
      "the owner writes the same e-mail back",
      "ana",
      { t: "update", node: "users", key: "u-ana", fields: { email: ANA, nombre: "Ana" } },
      "ok",
    ],
    [
      "the owner changes the id",
      "ana",
      { t: "update", node: "users", key: "u-ana", fields: { id: "otro" } },
      "permission-denied",
    ],
    [
      "the owner removes the id",
      "ana",
      { t: "update", node: "users", key: "u-ana", fields: { id: null } },
      "permission-denied",
    ],
    [
      "the owner removes their record",
      "ana",
      { t: "remove", node: "users", key: "u-ana" },
      "permission-denied",
    ],
    [
      "the owner counts a listing",
      "ana",
      { t: "incr", node: "users", key: "u-ana", field: "num_casas", by: 1, opId: "op1" },
      "ok",
    ],
    [
      "another user counts a listing",
      "beto",
      { t: "incr", node: "users", key: "u-ana", field: "num_casas", by: 1, opId: "op2" },
      "permission-denied",
    ],
    [
      "preferences with the old spelling",
      "ana",
      {
        t: "update",
        node: "users",
        key: "u-ana",
        fields: {
          preferencias: {
            metodo_pago: "Caja hipodromo",
            tipo_inmueble: "Todos",
            disponible_para: "Todo",
            rango_precio: 100000,
          },
        },
      },
      "ok",
    ],
    [
      "preferences with an unknown field",
      "ana",
      { t: "update", node: "users", key: "u-ana", fields: { preferencias: { color: "rojo" } } },
      "invalid-record",
    ],
    [
      "preferences with a listing-only value",
      "ana",
      { t: "update", node: "users", key: "u-ana", fields: { preferencias: { disponible_para: "Ambos" } } },
      "invalid-record",
    ],
    // casas
    ["anyone reads the listings", "nobody", { t: "get", node: "casas", query: { orderBy: "precio" } }, "ok"],
    [
      "signed out adds a listing",
      "nobody",
      { t: "add", node: "casas", key: "c-x", value: house() },
      "unauthenticated",
    ],
    [
      "a listing for another owner",
      "beto",
      { t: "add", node: "casas", key: "c-b", value: house({ propietario: ANA }) },
      "permission-denied",
    ],
    [
      "a listing for the owner in another letter case",
      "beto",
      { t: "add", node: "casas", key: "c-b", value: house({ propietario: "BETO@example.com" }) },
      "permission-denied",
    ],
    [
      "a whole listing of the owner",
      "beto",
      {
        t: "add",
        node: "casas",
        key: "c-b",
        value: house({
          latitud: 19.4,
          longitud: -99.1,
          precio: "2500000",
          metodos_pago: ["Caja hipódromo", "Contado"],
          tipo: ["Casa"],
          disponible_para: ["Venta", "Renta"],
          images: ["http://x/a?alt=media"],
          telefono: 5512345678,
        }),
      },
      "ok",
    ],
    [
      "a listing whose key field is another key",
      "beto",
      { t: "add", node: "casas", key: "c-b", value: house({ key: "c-ana" }) },
      "invalid-record",
    ],
    [
      "a listing with an unknown field",
      "beto",
      { t: "add", node: "casas", key: "c-b", value: house({ color: "rojo" }) },
      "invalid-record",
    ],
    [
      "a listing with a title too long",
      "beto",
      { t: "add", node: "casas", key: "c-b", value: house({ titulo: "x".repeat(201) }) },
      "invalid-record",
    ],
    [
      "a payment method of the preferences list",
      "beto",
      { t: "add", node: "casas", key: "c-b", value: house({ metodos_pago: ["Caja hipodromo"] }) },
      "invalid-record",
    ],
    [
      "a type that is only a preference",
      "beto",
      { t: "add", node: "casas", key: "c-b", value: house({ tipo: ["Todos"] }) },
      "invalid-record",
    ],
    [
      "a latitude out of range",
      "beto",
      { t: "add", node: "casas", key: "c-b", value: house({ latitud: 91 }) },
      "invalid-record",
    ],
    [
      "a price text too long",
      "beto",
      { t: "add", node: "casas", key: "c-b", value: house({ precio: "9".repeat(33) }) },
      "invalid-record",
    ],
    [
      "a price that is a list",
      "beto",
      { t: "add", node: "casas", key: "c-b", value: house({ precio: [1] }) },
      "invalid-record",
    ],
    [
      "too many photos",
      "beto",
      {
        t: "add",
        node: "casas",
        key: "c-b",
        value: house({ images: Array.from({ length: 51 }, (_, i) => `http://x/${i}`) }),
      },
      "invalid-record",
    ],
    [
      "the owner edits the title",
      "ana",
      { t: "update", node: "casas", key: "c-ana", fields: { titulo: "Casa nueva" } },
      "ok",
    ],
    [
      "the editor saves the whole listing with its own key",
      "ana",
      { t: "update", node: "casas", key: "c-ana", fields: { ...ANA_HOUSE, key: "c-ana" } },
      "ok",
    ],
    [
      "the editor saves another key",
      "ana",
      { t: "update", node: "casas", key: "c-ana", fields: { key: "c-otra" } },
      "invalid-record",
    ],
    [
      "another user edits the listing",
      "beto",
      { t: "update", node: "casas", key: "c-ana", fields: { titulo: "Mía" } },
      "permission-denied",
    ],
    [
      "the owner hands the listing over",
      "ana",
      { t: "update", node: "casas", key: "c-ana", fields: { propietario: BETO } },
      "permission-denied",
    ],
    [
      "an update of a listing that does not exist",
      "ana",
      { t: "update", node: "casas", key: "c-none", fields: { titulo: "X" } },
      "not-found",
    ],
    [
      "another user removes the listing",
      "beto",
      { t: "remove", node: "casas", key: "c-ana" },
      "permission-denied",
    ],
    [
      "signed out removes the listing",
      "nobody",
      { t: "remove", node: "casas", key: "c-ana" },
      "unauthenticated",
    ],
    ["the owner removes the listing", "ana", { t: "remove", node: "casas", key: "c-ana" }, "ok"],
    [
      "a removal of a listing that is gone already",
      "ana",
      { t: "remove", node: "casas", key: "c-none" },
      "ok",
    ],
    // Removing a missing key must answer as removing an existing one would, or it tells which keys exist.
    [
      "signed out removes a listing that is gone already",
      "nobody",
      { t: "remove", node: "casas", key: "c-none" },
      "unauthenticated",
    ],
    [
      "a user removes a user record that does not exist",
      "beto",
      { t: "remove", node: "users", key: "u-none" },
      "permission-denied",
    ],
    [
      "a user removes a call log entry that does not exist",
      "ana",
      { t: "remove", node: "historial_llamadas", key: "h-none" },
      "permission-denied",
    ],
    [
      "signed out removes a call log entry that does not exist",
      "nobody",
      { t: "remove", node: "historial_llamadas", key: "h-none" },
      "unauthenticated",
    ],
    // historial_llamadas
    [
      "a user reads the call log",
      "ana",
      { t: "get", node: "historial_llamadas", query: {} },
      "permission-denied",
    ],
    [
      "a caller logs their call",
      "ana",
      { t: "add", node: "historial_llamadas", key: "h1", value: call() },
      "ok",
    ],
    [
      "a call logged for another caller",
      "ana",
      { t: "add", node: "historial_llamadas", key: "h1", value: call({ comprador: BETO }) },
      "permission-denied",
    ],
    [
      "signed out logs a call",
      "nobody",
      { t: "add", node: "historial_llamadas", key: "h1", value: call() },
      "unauthenticated",
    ],
  ];

  // Each case has a database of its own, so keys such as "h1", "c-b" and "u-b" can be used again
  // from row to row without clashing.
  describe("access rules", () => {
    // The title takes the first two values of a row, so a failure names both the case and the
    // client.
    it.each(cases)("%s (as %s)", async (_case, who, request, expected) => {
      // Taken before the request, since afterwards there would be nothing to compare a refusal
      // with.
      const before = await dump();
      const reply = await clients[who].request(request);
      // The whole reply is passed as the assertion's message, so a wrong code is reported together
      // with the text the server sent.
      expect(outcome(reply), JSON.stringify(reply)).toBe(expected);
      // Only refusals are held to this; an accepted request is free to change the data.
      if (reply.t === "err") {
        // Asks for at least one character that isn't a space, so a refusal always comes with
        // something a person can read.
        expect(reply.message).toMatch(/\S/);
        // A refusal must leave no trace: a second record for Ana's address, for example, would
        // appear here as an extra child.
        expect(await dump()).toEqual(before);
      }
    });

    // Ana is the `comprador` of the entry, so these refusals hold even for the one who logged it.
    it("lets a caller log a call but never change it", async () => {
      // Stored first so that the update and the removal are aimed at an entry that exists.
      await clients.ana.request({ t: "add", node: "historial_llamadas", key: "h1", value: call() });
      // "1" is a valid text for `hora`, which leaves permission as the only ground for refusal.
      const update = await clients.ana.request({
        t: "update",
        node: "historial_llamadas",
        key: "h1",
        fields: { hora: "1" },
      });
      const remove = await clients.ana.request({ t: "remove", node: "historial_llamadas", key: "h1" });
      // Compared as a pair, so a failure shows the outcome of both requests at once.
      expect([outcome(update), outcome(remove)]).toEqual(["permission-denied", "permission-denied"]);
    });

    // The stored data holds two spellings of Ana's address, so the two reads below must differ.
    // The older record goes in through `admin`, as the rules refuse a client that adds a second
    // one.
    it("answers a user read with only the matching records, letter case as asked", async () => {
      // A record in other letters, as older versions stored them; no client may add one now.
      const older = await db.database.admin.add("users", { email: "ANA@example.com" });
      // Gives the filter a record to leave out: without it, a read that returned every user would
      // still pass the second check.
      await clients.beto.request({ t: "add", node: "users", key: "u-beto", value: { email: BETO } });
      // Asked by the signed-out client, since finding users by e-mail is open to anyone.
      const exact = await clients.nobody.request({ t: "get", node: "users", query: byEmail(false) });
      const anyCase = await clients.nobody.request({ t: "get", node: "users", query: byEmail(true) });
      // If the read were refused, the left side would be `false` and the comparison would fail, so
      // no separate check of the reply is needed.
      expect(exact.t === "snap" && exact.children.map(([key]) => key)).toEqual(["u-ana"]);
      // Both sides are sorted because the key of `older` is given by the store, so its place
      // relative to "u-ana" isn't known in advance.
      expect(anyCase.t === "snap" && anyCase.children.map(([key]) => key).sort()).toEqual(
        [older, "u-ana"].sort(),
      );
    });
  });

  /** Everything stored that the test's clients may read. */
  async function dump(): Promise<unknown> {
    // The signed-out client can make all three reads, so the dump works the same whichever client
    // a case is about.
    const casas = await clients.nobody.request({ t: "get", node: "casas", query: {} });
    const ana = await clients.nobody.request({ t: "get", node: "users", query: byEmail(true) });
    // Beto starts without a record, so this read is normally empty, and a record wrongly stored
    // under his address would show up in it.
    const beto = await clients.nobody.request({
      t: "get",
      node: "users",
      query: { equalTo: { field: "email", value: BETO, ignoreCase: true } },
    });
    // A reply without children is kept whole, so a failed read stays visible in the comparison
    // instead of passing as an empty list.
    return [casas, ana, beto].map((reply) => (reply.t === "snap" ? reply.children : reply));
  }
});
