/**
 * Who may do what, through the whole server as it runs in production: real accounts, the
 * database over a real WebSocket, the photo storage over HTTP. Each row of a table is one
 * operation on one target, with the answer each actor must get; each cell runs on records made
 * for it alone, and a refused cell must leave every stored byte as it was.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { JsonObject } from "../../protocol/json";
import type { ErrorCode } from "../../protocol/messages";
import { RawClient, type Reply, type Request } from "../db/testing/raw-client";
import { signOut, signUp } from "./accounts-client";
import { type SecurityServer, startSecurityServer } from "./security-server";
import { deleteObject, downloadObject, tinyPng, uploadObject } from "./storage-client";
import { readStoredState } from "./stored-state";

/** A session that was signed out elsewhere acts as signed out: it shares that column. */
const ACTORS = ["signedOut", "owner", "other", "noRecord", "revoked"] as const;
type Actor = (typeof ACTORS)[number];
/**
 * A revoked actor has no column, so a table cannot give it an expectation that differs from the
 * signed-out one. The function column does the mapping when a cell runs.
 */
type Column = Exclude<Actor, "revoked">;
type Expectation<O extends string> = Record<Column, O>;

/**
 * Any reply that is not an error counts as "ok", be it a plain acknowledgement or the snapshot of
 * a read; outcomeOf makes this reduction.
 */
type DbOutcome = "ok" | ErrorCode;

const all = <O extends string>(outcome: O): Expectation<O> => ({
  signedOut: outcome,
  owner: outcome,
  other: outcome,
  noRecord: outcome,
});
/**
 * The two refusals differ: without a session the answer is "unauthenticated", while a valid
 * session that lacks the right gets "permission-denied".
 */
const ONLY_OWNER: Expectation<DbOutcome> = {
  signedOut: "unauthenticated",
  owner: "ok",
  other: "permission-denied",
  noRecord: "permission-denied",
};
const ANY_SIGNED_IN: Expectation<DbOutcome> = {
  signedOut: "unauthenticated",
  owner: "ok",
  other: "ok",
  noRecord: "ok",
};
/**
 * For operations that even the owner is refused. The signed-out column still reads
 * "unauthenticated", so a missing session is reported as such although signing in would not help.
 */
const NOBODY: Expectation<DbOutcome> = {
  signedOut: "unauthenticated",
  owner: "permission-denied",
  other: "permission-denied",
  noRecord: "permission-denied",
};

interface Account {
  email: string;
  token: string;
}

/** The records of one cell: the owner's user record, listing and call log entry, and the other's record. */
interface Fixture {
  owner: Account;
  other: Account;
  /**
   * Has an account and a valid session but no record in `users`, which separates what a session
   * allows from what a user record allows.
   */
  noRecord: Account;
  userKey: string;
  otherUserKey: string;
  houseKey: string;
  callKey: string;
  /** The address the actor acts as: its session's, or for a signed-out actor one nobody holds. */
  self: string;
  /** A key no record has, for a new child. */
  freshKey: string;
}

/**
 * request is a function because keys and addresses differ from cell to cell: the table is built
 * once, and each cell fills it in from its own fixture.
 */
interface DatabaseRow {
  name: string;
  request(fixture: Fixture): Request;
  expect: Expectation<DbOutcome>;
  /** For an allowed read: the keys the answer must hold. */
  reads?(fixture: Fixture): string[];
  /** An allowed write that leaves the data as it is. */
  changesNothing?: true;
}

const userRecord = (email: string, nombre = "Ana Pérez"): JsonObject => ({
  id: email.replaceAll("_", "").replaceAll(".", ""),
  email,
  nombre,
  num_casas: 0,
  phone_number: "",
});
/**
 * propietario holds the owner's e-mail address, not the key of a user record, so the rows vary
 * this argument to publish in one's own name or another's.
 */
const houseRecord = (propietario: string, titulo = "Casa en Coyoacán"): JsonObject => ({
  titulo,
  precio: 100,
  propietario,
  activo: 1,
  latitud: 19.35,
  longitud: -99.16,
});
/**
 * comprador is the one in whose name the call is logged: the rows below allow an entry when this
 * is the sender's address, whoever the vendedor is.
 */
const callRecord = (comprador: string, vendedor: string): JsonObject => ({
  comprador,
  vendedor,
  tipo: "Llamada directa",
  fecha: "24/12/2026",
  hora: "10:00",
});
const byEmail = (email: string) => ({ equalTo: { field: "email", value: email, ignoreCase: false } });

const USERS_ROWS: DatabaseRow[] = [
  {
    name: "users: read the record of the owner's e-mail",
    // Looking up one record by its exact address is open to everyone, even without a session,
    // whereas the rows below refuse any query that would list the users.
    request: (f) => ({ t: "get", node: "users", query: byEmail(f.owner.email) }),
    expect: all("ok"),
    reads: (f) => [f.userKey],
  },
  {
    name: "users: follow the record of the owner's e-mail",
    // The first reply to a subscription is a snapshot, so it is checked like a read. The sid can
    // be 1 in every cell because each has its own connection.
    request: (f) => ({ t: "sub", sid: 1, node: "users", query: byEmail(f.owner.email) }),
    expect: all("ok"),
    reads: (f) => [f.userKey],
  },
  {
    name: "users: read every record in key order",
    request: () => ({ t: "get", node: "users", query: {} }),
    expect: all("permission-denied"),
  },
  {
    name: "users: read every record ordered by id",
    request: () => ({ t: "get", node: "users", query: { orderBy: "id" } }),
    expect: all("permission-denied"),
  },
  {
    name: "users: read the records of a name",
    // A filter alone does not open the node: matching on the name is refused, though the same form
    // of query on the address is allowed.
    request: () => ({
      t: "get",
      node: "users",
      query: { equalTo: { field: "nombre", value: "Ana Pérez", ignoreCase: false } },
    }),
    expect: all("permission-denied"),
  },
  {
    name: "users: follow every record",
    request: () => ({ t: "sub", sid: 1, node: "users", query: {} }),
    expect: all("permission-denied"),
  },
  {
    name: "users: add a record of one's own address",
    // The owner and the other already have a record from the fixture, so a second one for the same
    // address is refused. Of the signed-in actors, noRecord alone can still add its first.
    request: (f) => ({ t: "add", node: "users", key: f.freshKey, value: userRecord(f.self) }),
    expect: {
      signedOut: "unauthenticated",
      owner: "permission-denied",
      other: "permission-denied",
      noRecord: "ok",
    },
  },
  {
    name: "users: add a record of one's own address in other letter case",
    request: (f) => ({ t: "add", node: "users", key: f.freshKey, value: userRecord(f.self.toUpperCase()) }),
    expect: {
      signedOut: "unauthenticated",
      owner: "permission-denied",
      other: "permission-denied",
      noRecord: "ok",
    },
  },
  {
    name: "users: add a record of the owner's address",
    // Refused for two kinds of reason: the others would be writing under an address that is not
    // theirs, and the owner already has a record.
    request: (f) => ({ t: "add", node: "users", key: f.freshKey, value: userRecord(f.owner.email) }),
    expect: NOBODY,
  },
  {
    name: "users: add a record at the key of the owner's",
    // The value carries the actor's own address, so for noRecord the occupied key is what stands
    // in the way. An add must not replace the record that is there.
    request: (f) => ({ t: "add", node: "users", key: f.userKey, value: userRecord(f.self, "Intruso") }),
    expect: NOBODY,
  },
  {
    name: "users: change the owner's name",
    request: (f) => ({ t: "update", node: "users", key: f.userKey, fields: { nombre: "Ana María" } }),
    expect: ONLY_OWNER,
  },
  {
    name: "users: save the owner's search preferences",
    // The field's value is a nested object, so this shows that an update accepts more than plain
    // text for the owner's record.
    request: (f) => ({
      t: "update",
      node: "users",
      key: f.userKey,
      fields: {
        preferencias: {
          metodo_pago: "Todos",
          tipo_inmueble: "Casa",
          disponible_para: "Venta",
          rango_precio: 150000,
        },
      },
    }),
    expect: ONLY_OWNER,
  },
  {
    name: "users: change the owner's e-mail",
    // Even the owner is refused, unlike for nombre. Listings and call entries name people by
    // address, so a changed one would no longer match them.
    request: (f) => ({
      t: "update",
      node: "users",
      key: f.userKey,
      fields: { email: "nuevo@example.com" },
    }),
    expect: NOBODY,
  },
  {
    name: "users: change the owner's id",
    request: (f) => ({ t: "update", node: "users", key: f.userKey, fields: { id: "nuevoexamplecom" } }),
    expect: NOBODY,
  },
  {
    name: "users: raise the owner's count of listings",
    // The opId is built from the fresh key, which is different in every cell, so no increment can
    // be mistaken for a repetition of another cell's.
    request: (f) => ({
      t: "incr",
      node: "users",
      key: f.userKey,
      field: "num_casas",
      by: 1,
      opId: `op-${f.freshKey}`,
    }),
    expect: ONLY_OWNER,
  },
  {
    name: "users: remove the owner's record",
    // The owner is refused as well: a user record can be added and changed through these
    // operations, but not removed.
    request: (f) => ({ t: "remove", node: "users", key: f.userKey }),
    expect: NOBODY,
  },
  {
    // Answering a missing record otherwise than an existing one would tell which keys exist.
    name: "users: remove a record that does not exist",
    request: (f) => ({ t: "remove", node: "users", key: f.freshKey }),
    expect: NOBODY,
  },
];

const CASAS_ROWS: DatabaseRow[] = [
  {
    name: "casas: read every listing ordered by price",
    // The listings of earlier cells are still in the database, so reads asks that the answer
    // contain this cell's key, not that it hold nothing else.
    request: () => ({ t: "get", node: "casas", query: { orderBy: "precio" } }),
    expect: all("ok"),
    reads: (f) => [f.houseKey],
  },
  {
    name: "casas: follow every listing ordered by title",
    request: () => ({ t: "sub", sid: 1, node: "casas", query: { orderBy: "titulo" } }),
    expect: all("ok"),
    reads: (f) => [f.houseKey],
  },
  {
    name: "casas: publish a listing of one's own",
    // No user record is needed to publish: noRecord succeeds, because propietario is the address
    // of its session.
    request: (f) => ({ t: "add", node: "casas", key: f.freshKey, value: houseRecord(f.self) }),
    expect: ANY_SIGNED_IN,
  },
  {
    name: "casas: publish a listing in the owner's name",
    // The same request for every actor, and it succeeds only where the session's address equals
    // propietario. Compare the row above, where each actor names itself.
    request: (f) => ({ t: "add", node: "casas", key: f.freshKey, value: houseRecord(f.owner.email) }),
    expect: ONLY_OWNER,
  },
  {
    name: "casas: publish a listing at the key of the owner's",
    // The owner's attempt is in its own name and would be valid at a free key, so its refusal
    // shows that add does not overwrite. Changes have to go through update.
    request: (f) => ({ t: "add", node: "casas", key: f.houseKey, value: houseRecord(f.self, "Otra casa") }),
    expect: NOBODY,
  },
  {
    name: "casas: change the title of the owner's listing",
    request: (f) => ({ t: "update", node: "casas", key: f.houseKey, fields: { titulo: "Casa renovada" } }),
    expect: ONLY_OWNER,
  },
  {
    name: "casas: hand the owner's listing to someone else",
    // Ownership is fixed when the listing is added: the owner may change the title or price but
    // not propietario.
    request: (f) => ({
      t: "update",
      node: "casas",
      key: f.houseKey,
      fields: { propietario: "alguien@example.com" },
    }),
    expect: NOBODY,
  },
  {
    name: "casas: save the listing's own key in it",
    // A listing may hold a copy of its own key in the field `key`. The next row shows that no
    // other value is accepted there.
    request: (f) => ({ t: "update", node: "casas", key: f.houseKey, fields: { key: f.houseKey } }),
    expect: ONLY_OWNER,
  },
  {
    name: "casas: save another key in the owner's listing",
    // The owner passes the permission check and fails on the content, hence "invalid-record". The
    // others are refused for lack of permission, so they are not told that the value was wrong
    // too.
    request: (f) => ({ t: "update", node: "casas", key: f.houseKey, fields: { key: f.freshKey } }),
    expect: { ...NOBODY, owner: "invalid-record" },
  },
  {
    name: "casas: raise the price of the owner's listing",
    request: (f) => ({
      t: "incr",
      node: "casas",
      key: f.houseKey,
      field: "precio",
      by: 1000,
      opId: `op-${f.freshKey}`,
    }),
    expect: ONLY_OWNER,
  },
  {
    name: "casas: remove the owner's listing",
    request: (f) => ({ t: "remove", node: "casas", key: f.houseKey }),
    expect: ONLY_OWNER,
  },
  {
    // Every listing key can be read, so there is nothing to hide: a retried removal succeeds.
    name: "casas: remove a listing that does not exist",
    request: (f) => ({ t: "remove", node: "casas", key: f.freshKey }),
    expect: ANY_SIGNED_IN,
    changesNothing: true,
  },
];

const CALL_LOG_ROWS: DatabaseRow[] = [
  {
    name: "historial_llamadas: read the log",
    // The owner is refused too, although the log holds an entry of its own: entries can be written
    // but not read back here.
    request: () => ({ t: "get", node: "historial_llamadas", query: {} }),
    expect: all("permission-denied"),
  },
  {
    name: "historial_llamadas: follow the log",
    request: () => ({ t: "sub", sid: 1, node: "historial_llamadas", query: {} }),
    expect: all("permission-denied"),
  },
  {
    name: "historial_llamadas: log a call of one's own",
    // When the owner acts, comprador and vendedor are the same address, and the entry is still
    // accepted.
    request: (f) => ({
      t: "add",
      node: "historial_llamadas",
      key: f.freshKey,
      value: callRecord(f.self, f.owner.email),
    }),
    expect: ANY_SIGNED_IN,
  },
  {
    name: "historial_llamadas: log a call in the owner's name",
    request: (f) => ({
      t: "add",
      node: "historial_llamadas",
      key: f.freshKey,
      value: callRecord(f.owner.email, f.other.email),
    }),
    expect: ONLY_OWNER,
  },
  {
    name: "historial_llamadas: change the owner's entry",
    // Not even the person who logged the call may alter it; with the removal refused below, an
    // entry stays as it was written.
    request: (f) => ({ t: "update", node: "historial_llamadas", key: f.callKey, fields: { tipo: "Otra" } }),
    expect: NOBODY,
  },
  {
    name: "historial_llamadas: remove the owner's entry",
    request: (f) => ({ t: "remove", node: "historial_llamadas", key: f.callKey }),
    expect: NOBODY,
  },
  {
    name: "historial_llamadas: remove an entry that does not exist",
    // Gives the same refusal as for an entry that exists, so the answer does not tell which keys
    // are in use. A missing listing is treated differently, since listing keys are public.
    request: (f) => ({ t: "remove", node: "historial_llamadas", key: f.freshKey }),
    expect: NOBODY,
  },
];

/**
 * Apart from "ok", these are compared with the error code in the storage answer, so they must be
 * spelled exactly as the server sends them.
 */
type StorageOutcome = "ok" | "not-signed-in" | "bad-path" | "exists" | "not-found" | "not-owner";

interface StorageFixture {
  owner: Account;
  other: Account;
  noRecord: Account;
  photoPath: string;
  picturePath: string;
  /** A path nobody stored at. */
  freshName: string;
}

interface StorageRow {
  name: string;
  method: "upload" | "download" | "delete";
  path(fixture: StorageFixture): string;
  expect: Expectation<StorageOutcome>;
}

const UPLOAD_ANY_SIGNED_IN: Expectation<StorageOutcome> = {
  signedOut: "not-signed-in",
  owner: "ok",
  other: "ok",
  noRecord: "ok",
};
/**
 * Spreads one outcome over all columns and then overrides the signed-out one, so the order of the
 * two entries matters: the session is asked for before the path is judged.
 */
const signedInGet = (outcome: StorageOutcome): Expectation<StorageOutcome> => ({
  ...all(outcome),
  signedOut: "not-signed-in",
});
const DELETE_OWNER_ONLY: Expectation<StorageOutcome> = {
  signedOut: "not-signed-in",
  owner: "ok",
  other: "not-owner",
  noRecord: "not-owner",
};

const STORAGE_ROWS: StorageRow[] = [
  {
    name: "store a new listing photo",
    method: "upload",
    path: (f) => `casas/${f.freshName}`,
    expect: UPLOAD_ANY_SIGNED_IN,
  },
  {
    name: "store a new profile picture",
    method: "upload",
    // The space and accented letters check that a name survives the encoding in the URL and is
    // stored, not just paths made of digits.
    path: (f) => `users/${f.freshName}José Núñez`,
    expect: UPLOAD_ANY_SIGNED_IN,
  },
  {
    // Everyone has a place of their own at every path: the owner's photo stays what it was.
    name: "store at the path of the owner's listing photo",
    method: "upload",
    path: (f) => f.photoPath,
    expect: { ...UPLOAD_ANY_SIGNED_IN, owner: "exists" },
  },
  {
    name: "store at the path of the owner's profile picture",
    method: "upload",
    // The same rule as for listing photos: storing again at a path one already uses is refused,
    // while another account may use the same path.
    path: (f) => f.picturePath,
    expect: { ...UPLOAD_ANY_SIGNED_IN, owner: "exists" },
  },
  {
    name: "store among the server's fixed images",
    method: "upload",
    path: (f) => `fixed/${f.freshName}.png`,
    expect: signedInGet("bad-path"),
  },
  {
    name: "store outside the photo folders",
    method: "upload",
    path: (f) => `otros/${f.freshName}`,
    expect: signedInGet("bad-path"),
  },
  {
    name: "store a folder with no name in it",
    method: "upload",
    // The path has an allowed folder but nothing after the slash, so the folder check alone would
    // let it through.
    path: () => "casas/",
    expect: signedInGet("bad-path"),
  },
  {
    name: "download the owner's listing photo",
    method: "download",
    // Downloads are sent without a token, so every actor has to get the photo.
    path: (f) => f.photoPath,
    expect: all("ok"),
  },
  {
    name: "download the owner's profile picture",
    method: "download",
    path: (f) => f.picturePath,
    expect: all("ok"),
  },
  {
    name: "delete the owner's listing photo",
    method: "delete",
    path: (f) => f.photoPath,
    expect: DELETE_OWNER_ONLY,
  },
  {
    name: "delete the owner's profile picture",
    method: "delete",
    path: (f) => f.picturePath,
    expect: DELETE_OWNER_ONLY,
  },
  {
    name: "delete a fixed image of the server",
    method: "delete",
    // Nobody owns a fixed image, so each signed-in actor is told "not-owner". The upload row for
    // this folder answers "bad-path" instead.
    path: () => "fixed/perfil.png",
    expect: signedInGet("not-owner"),
  },
];

let server: SecurityServer;
/**
 * Shared by both suites and not reset, so every cell gets its own addresses and keys although all
 * of them use one server and one database.
 */
let cellNumber = 0;

beforeAll(async () => {
  server = await startSecurityServer();
});

afterAll(async () => {
  await server?.close();
});

const column = (actor: Actor): Column => (actor === "revoked" ? "signedOut" : actor);

/**
 * The three addresses contain a dot, an underscore and a hyphen, so names with each of them go
 * through the rules. Promise.all keeps the order of the list, which is what lets the results be
 * taken apart by position.
 */
async function accounts(n: number): Promise<Pick<Fixture, "owner" | "other" | "noRecord">> {
  const [owner, other, noRecord] = await Promise.all(
    [`propietaria.${n}@example.com`, `otro_${n}@example.com`, `sin-registro-${n}@example.com`].map(
      async (email) => ({ email, token: await signUp(server.origin, email) }),
    ),
  );
  return { owner: owner as Account, other: other as Account, noRecord: noRecord as Account };
}

/**
 * A connection starts out signed out, and the auth message ties it to the account. The check stops
 * a cell here if signing in fails, before its refusals could be taken for rule results.
 */
async function signedInClient(token: string): Promise<RawClient> {
  const client = await RawClient.connect(server.databaseUrl);
  expect(await client.request({ t: "auth", token })).toMatchObject({ t: "ok" });
  return client;
}

async function expectOk(client: RawClient, request: Request): Promise<void> {
  expect(await client.request(request)).toMatchObject({ t: "ok" });
}

async function databaseFixture(actor: Actor): Promise<Fixture> {
  // Incremented before the first await, so two fixtures made at the same time could not get the
  // same number.
  const n = ++cellNumber;
  const people = await accounts(n);
  // For a revoked actor, self is the owner's address, so its requests are refused for the ended
  // session and not for a foreign address. The empty string for signed-in actors is replaced just
  // below.
  const fixture: Fixture = {
    ...people,
    userKey: `u-${n}`,
    otherUserKey: `u-otro-${n}`,
    houseKey: `c-${n}`,
    callKey: `h-${n}`,
    freshKey: `nueva-${n}`,
    self: actor === "signedOut" ? `nadie-${n}@example.com` : actor === "revoked" ? people.owner.email : "",
  };
  if (actor === "owner" || actor === "other" || actor === "noRecord") fixture.self = people[actor].email;
  // The records are written through the server by the accounts they belong to, as the rules
  // require: neither could add the other's user record. noRecord is deliberately given none.
  const owner = await signedInClient(people.owner.token);
  const other = await signedInClient(people.other.token);
  await expectOk(owner, {
    t: "add",
    node: "users",
    key: fixture.userKey,
    value: userRecord(people.owner.email),
  });
  await expectOk(owner, {
    t: "add",
    node: "casas",
    key: fixture.houseKey,
    value: houseRecord(people.owner.email),
  });
  await expectOk(owner, {
    t: "add",
    node: "historial_llamadas",
    key: fixture.callKey,
    value: callRecord(people.owner.email, people.other.email),
  });
  await expectOk(other, {
    t: "add",
    node: "users",
    key: fixture.otherUserKey,
    value: userRecord(people.other.email, "Beto"),
  });
  // Closed before the cell starts, so the acting client is the connection whose effect is
  // measured.
  await Promise.all([owner.close(), other.close()]);
  return fixture;
}

/** A connection acting as `actor`; a revoked one was signed in as the owner and then signed out. */
async function actingClient(actor: Actor, fixture: Pick<Fixture, "owner" | "other" | "noRecord">) {
  if (actor === "signedOut") return RawClient.connect(server.databaseUrl);
  if (actor === "revoked") {
    // The order matters: the socket signs in first and the session is ended over HTTP afterwards.
    // This shows that an open connection loses its rights with the session, and not merely that an
    // ended token is refused at sign-in.
    const client = await signedInClient(fixture.owner.token);
    await signOut(server.origin, fixture.owner.token);
    return client;
  }
  return signedInClient(fixture[actor].token);
}

function outcomeOf(reply: Reply): DbOutcome {
  return reply.t === "err" ? reply.code : "ok";
}

/**
 * Pairs each row with each of the five actors, so one row gives five tests. The first item of the
 * tuple is the title that `%s` prints.
 */
function cells<R extends { name: string }>(rows: R[]): Array<[string, R, Actor]> {
  return rows.flatMap((row) =>
    ACTORS.map((actor): [string, R, Actor] => [`${row.name}, as ${actor}`, row, actor]),
  );
}

describe("database rules through the server", () => {
  it.each(cells([...USERS_ROWS, ...CASAS_ROWS, ...CALL_LOG_ROWS]))("%s", async (_name, row, actor) => {
    const fixture = await databaseFixture(actor);
    const client = await actingClient(actor, fixture);
    // Taken after the client is connected and, for a revoked actor, signed out, so the preparation
    // does not show up as a change made by the request.
    const before = readStoredState(server.dataDir);

    const reply = await client.request(row.request(fixture));
    // Read as soon as the reply has come, so an accepted write must already be in the stored data
    // when it is acknowledged.
    const after = readStoredState(server.dataDir);
    await client.close();

    const expected = row.expect[column(actor)];
    expect(outcomeOf(reply)).toBe(expected);
    if (reply.t === "err") expect(reply.message).toMatch(/\p{L}/u);
    // Three cases leave the data alone: a refusal, a read, which is answered with a snapshot, and
    // a removal of something that was not there.
    const leavesData = expected !== "ok" || reply.t === "snap" || row.changesNothing;
    if (leavesData) expect(after.database).toEqual(before.database);
    else expect(after.database).not.toEqual(before.database);
    if (row.reads && reply.t === "snap") {
      // Keys are compared without regard to order or extra entries, so leftovers from other cells
      // do not disturb the check.
      expect(reply.children.map(([key]) => key)).toEqual(expect.arrayContaining(row.reads(fixture)));
    }
  });
});

async function storageFixture(): Promise<StorageFixture> {
  const n = ++cellNumber;
  const people = await accounts(n);
  const photoPath = `casas/${Date.now()}${n}`;
  const picturePath = `users/${Date.now()}${n}Ana Pérez`;
  for (const [objectPath, shade] of [
    [photoPath, 1],
    [picturePath, 2],
  ] as const) {
    const stored = await uploadObject(
      server.origin,
      server.settings.storage.bucket,
      objectPath,
      people.owner.token,
      tinyPng(shade).toString("base64"),
    );
    expect(stored.status).toBe(200);
    // Its resized versions are written after the answer; asking for one waits until they are.
    const { url } = stored.body as { url: string };
    expect((await fetch(`${url}&w=160`)).status).toBe(200);
  }
  return { ...people, photoPath, picturePath, freshName: `${Date.now()}9${n}` };
}

async function storageToken(actor: Actor, fixture: StorageFixture): Promise<string | null> {
  if (actor === "signedOut") return null;
  if (actor === "revoked") {
    await signOut(server.origin, fixture.owner.token);
    // Returns the token although its session has ended: the request carries a well-formed
    // credential that must count as none. A signed-out actor sends no token at all.
    return fixture.owner.token;
  }
  return fixture[actor].token;
}

async function storageOutcome(row: StorageRow, objectPath: string, token: string | null) {
  const bucket = server.settings.storage.bucket;
  if (row.method === "download") {
    const answer = await downloadObject(server.origin, bucket, objectPath);
    return { outcome: answer.status === 200 ? "ok" : String(answer.status), status: answer.status };
  }
  const answer =
    row.method === "upload"
      ? await uploadObject(server.origin, bucket, objectPath, token, tinyPng(7).toString("base64"))
      : await deleteObject(server.origin, bucket, objectPath, token);
  const { url } = (answer.body ?? {}) as { url?: unknown };
  // A stored photo's versions follow the answer; what is stored is read once they are there.
  if (typeof url === "string") await fetch(`${url}&w=160`);
  return { outcome: answer.code ?? "ok", status: answer.status };
}

describe("storage rules through the server", () => {
  it.each(cells(STORAGE_ROWS))("%s", async (_name, row, actor) => {
    const fixture = await storageFixture();
    const token = await storageToken(actor, fixture);
    const objectPath = row.path(fixture);
    // Read after storageToken, so that signing out a revoked actor is not counted as a change made
    // by the request.
    const before = readStoredState(server.dataDir);
    const photoBefore = await downloadObject(
      server.origin,
      server.settings.storage.bucket,
      fixture.photoPath,
    );
    expect(photoBefore.status).toBe(200);

    const { outcome, status } = await storageOutcome(row, objectPath, token);
    const after = readStoredState(server.dataDir);

    const expected = row.expect[column(actor)];
    expect(outcome).toBe(expected);
    expect(status).toBeLessThan(500);
    // A successful download is expected to leave storage alone, just like a refusal.
    const changesStorage = expected === "ok" && row.method !== "download";
    if (changesStorage) expect(after.storage).not.toEqual(before.storage);
    else {
      expect(after.storage).toEqual(before.storage);
      // A refusal must leave the files as they were as well as the index, so an upload that is
      // turned down may not leave its bytes behind.
      expect(after.files).toEqual(before.files);
    }
    const ownerDeletedIt = changesStorage && row.method === "delete" && actor === "owner";
    const photoAfter = await downloadObject(server.origin, server.settings.storage.bucket, objectPath);
    // After the owner's deletion the path must be empty. In the other cases at the listing photo's
    // path, including an accepted upload by someone else, a download must still give the original
    // bytes, which is how the separate place of each account is shown.
    if (ownerDeletedIt) expect(photoAfter.status).toBe(404);
    else if (objectPath === fixture.photoPath) expect(photoAfter.bytes.equals(photoBefore.bytes)).toBe(true);
  });
});

/** Opens the database socket as a page of `origin` would and tells whether a request got answered. */
function answeredFrom(origin: string | undefined): Promise<boolean> {
  // Resolves to false for a refused handshake, a close before the answer and 3 seconds of silence
  // alike, so the tests need not know how a connection is turned down.
  return new Promise((resolve) => {
    const ws = new WebSocket(server.databaseUrl, { perMessageDeflate: false, ...(origin ? { origin } : {}) });
    const timer = setTimeout(() => {
      ws.terminate();
      resolve(false);
    }, 3000);
    const finish = (answered: boolean) => {
      clearTimeout(timer);
      // Terminating emits a close that calls finish(false) again. The promise is settled by then,
      // so an answer of true stands.
      ws.terminate();
      resolve(answered);
    };
    // A ping needs no sign-in, so whether it is answered depends on the origin and not on an
    // account.
    ws.on("open", () => ws.send(JSON.stringify({ t: "ping", id: 1 })));
    ws.on("message", (data: Buffer) => finish((JSON.parse(data.toString()) as { t: string }).t === "ok"));
    ws.on("close", () => finish(false));
    ws.on("error", () => finish(false));
  });
}

describe("who may open the database connection", () => {
  // The origins are functions because this table is built while the file loads, before beforeAll
  // has set server. The last row has this machine's address but another port, which makes it a
  // different origin.
  it.each([
    ["a page of the app's own origin", () => server.origin, true],
    ["a client that names no origin, as native apps and servers do", () => undefined, true],
    ["a page of another site", () => "https://sitio-ajeno.example", false],
    ["a page of another port of this host", () => "http://127.0.0.1:1", false],
  ])("%s", async (_name, origin, answered) => {
    expect(await answeredFrom(origin())).toBe(answered);
  });
});

describe("what a follower is sent", () => {
  it("a follower of one e-mail's user record is sent the changes of that record and of no other", async () => {
    const fixture = await databaseFixture("signedOut");
    // The follower does not sign in: following one record by its address is open to anyone, so
    // what it is sent has to be limited by the query.
    const follower = await RawClient.connect(server.databaseUrl);
    const followed = await follower.request({
      t: "sub",
      sid: 1,
      node: "users",
      query: byEmail(fixture.owner.email),
    });
    expect(followed.t).toBe("snap");
    const other = await signedInClient(fixture.other.token);
    const owner = await signedInClient(fixture.owner.token);
    // The other's record is changed first. If the filter let it through, its key would be in the
    // list by the time the owner's change arrives.
    await expectOk(other, {
      t: "update",
      node: "users",
      key: fixture.otherUserKey,
      fields: { nombre: "Beto Díaz" },
    });
    await expectOk(owner, {
      t: "update",
      node: "users",
      key: fixture.userKey,
      fields: { nombre: "Ana Díaz" },
    });

    // Changes go out in the order they were made, so the other's would have come first.
    await follower.waitForDeltas(1);
    // Gathers the keys of every change received so far, so a foreign key is found whether it came
    // in its own delta or together with the owner's.
    const changed = follower.deltas.flatMap((delta) => delta.changes.map((change) => change.key));
    expect(changed).toEqual([fixture.userKey]);
    await Promise.all([follower.close(), other.close(), owner.close()]);
  });
});
