/*
 * Runs the browser database client over real WebSocket connections against the server's database
 * part, listening on a loopback port above a temporary data folder. Writes, reads and
 * subscriptions issued through one client are checked by what that client or a second one gets
 * back, so protocol, storage and access rules take part together. A group mostly shares one
 * server, started before its first case; the cases that cut or restart the server start their own.
 * Clients are closed after each case, while folders stay until the end because a stopped server
 * may start again on its own. Since neighbouring cases can leave records behind, expectations
 * filter by key or compare with an earlier state.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import Fastify from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Json, JsonObject } from "../../../protocol/json";
import { COMPRESS_SNAPSHOT_ABOVE, DATABASE_SOCKET_PATH } from "../../../protocol/messages";
import type { NodeName } from "../../../protocol/paths";
import { createDatabaseModule } from "../../../server/db/database-module";
import { loadSettings } from "../../../server/settings";
import type { DatabaseSnapshot } from "../../model/database-snapshot";
import { TestIdentitySource } from "../../testing/memory-database-identities";
import { until } from "../../testing/memory-database-scripted-server";
import { type BrowserDatabase, createBrowserDatabase } from "./browser-database";
import type { Database, ReadQuery, Subscription } from "./database";
import { type EarlySocket, openEarlySocket } from "./early-socket";
import type { TransportFactory } from "./transport";
import { type SocketConstructor, webSocketTransport } from "./websocket-transport";

/** The database part of the server on a loopback port, over a data folder that outlives restarts. */
class LiveServer {
  /**
   * Zero lets the operating system choose a free port on the first start. `start` then stores the
   * port it got, so a later start listens on the same one and clients that hold the old URL can
   * reconnect.
   */
  port = 0;
  /** WebSocket connections accepted since the first start. */
  accepted = 0;
  /**
   * Ends the current run; null before the first start and after a stop.
   */
  private stopServer: ((cut: boolean) => Promise<void>) | null = null;
  /**
   * Raw TCP sockets of the connections that asked for an upgrade. Each removes itself on close, so
   * `cut` only meets those that still stand.
   */
  private readonly sockets = new Set<Socket>();

  /**
   * The identities live outside a single run, so a token handed out before a restart comes from
   * the same source the next run is given.
   */
  constructor(
    readonly dataDir: string,
    readonly identities: TestIdentitySource,
  ) {}

  get url(): string {
    return `ws://127.0.0.1:${this.port}${DATABASE_SOCKET_PATH}`;
  }

  /**
   * Builds a new app and a new module on each call; only the folder, the identities, the port and
   * the counter carry over from an earlier run. The upgrade listener is attached before listening
   * begins, so the first connection is counted too.
   */
  async start(): Promise<void> {
    const settings = loadSettings({ DATA_DIR: this.dataDir, PORT: String(this.port), SAMPLE_DATA: "0" });
    const app = Fastify({ logger: false });
    const module = await createDatabaseModule(settings, this.identities);
    await module.register(app);
    app.server.on("upgrade", (_request, socket: Socket) => {
      this.sockets.add(socket);
      // Counts upgrade requests over all runs, so a test can tell how often clients connected: two
      // clients that each lose their connection twice bring it to 6.
      this.accepted++;
      socket.once("close", () => this.sockets.delete(socket));
    });
    await app.listen({ port: this.port, host: "127.0.0.1" });
    const address = app.server.address();
    // Node gives a string for a pipe and null when not listening; only the object form has a port.
    if (typeof address === "object" && address) this.port = address.port;
    // Closes over this run's app and module, so the stop belongs to the run that created it. The
    // app closes first and the module last, so the part that takes connections ends before the
    // database behind it.
    this.stopServer = async (cut: boolean) => {
      if (cut) this.cut();
      await app.close();
      await module.close();
    };
  }

  /** Stops the server, cutting the connections first unless `cut` is false (then they are closed as a restart). */
  async stop(cut = true): Promise<void> {
    // The optional call makes a stop without a running server do nothing, and clearing the field
    // afterwards does the same for a second stop.
    await this.stopServer?.(cut);
    this.stopServer = null;
  }

  /** Tears down every client connection at the server's end, without a closing handshake. */
  cut(): void {
    // Destroying sends no WebSocket close frame, so the clients see a lost connection rather than
    // an orderly end.
    for (const socket of this.sockets) socket.destroy();
  }
}

/**
 * Removed only after the whole suite: a folder must survive the stop and restart of its server
 * within a test.
 */
const folders: string[] = [];
/**
 * Every client made here is registered, so that none goes on reconnecting after its test is over.
 */
const clients: BrowserDatabase[] = [];

/**
 * Returns a server that is already listening, so its `url` holds the real port. A client must not
 * be created earlier, because it copies the URL when it is made.
 */
async function liveServer(): Promise<LiveServer> {
  const folder = await mkdtemp(path.join(tmpdir(), "db-client-"));
  folders.push(folder);
  const server = new LiveServer(folder, new TestIdentitySource());
  await server.start();
  return server;
}

/** A client of the server; with `sent`, it keeps there every frame it sends. */
function client(server: LiveServer, email?: string, sent?: string[]): BrowserDatabase {
  const sockets = webSocketTransport(WebSocket as unknown as SocketConstructor);
  // The short delays let a client try again within 10 to 100 ms, which keeps the tests that cut
  // connections quick.
  const db = createBrowserDatabase({
    url: server.url,
    transport: sent ? keepingSent(sockets, sent) : sockets,
    reconnectMinMs: 10,
    reconnectMaxMs: 100,
  });
  // Without an e-mail no token is set and the client stays signed out. The token is set before the
  // client is returned, so whatever the caller issues runs under it.
  if (email !== undefined) db.setAuthToken(server.identities.tokenFor(email));
  clients.push(db);
  return db;
}

/**
 * Wraps a transport factory: handlers pass through untouched, and each outgoing frame is recorded
 * before it is sent. The caller's array itself is filled, on every connection the client opens, so
 * it must be emptied in place and not replaced.
 */
function keepingSent(open: TransportFactory, sent: string[]): TransportFactory {
  return (url, handlers) => {
    const transport = open(url, handlers);
    return {
      send: (data) => {
        sent.push(data);
        transport.send(data);
      },
      close: () => transport.close(),
    };
  };
}

afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so a client is not closed again
  // after the next test.
  for (const db of clients.splice(0)) db.close();
});

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * A listing with the fields the server takes for `casas`. The owner has to match the session's
 * e-mail, or the add is refused, as the access cases below show.
 */
function listing(owner: string, titulo: string, precio = 1000): JsonObject {
  return {
    titulo,
    precio,
    propietario: owner,
    activo: 1,
    latitud: 19.4,
    longitud: -99.1,
    images: ["http://127.0.0.1/a", "http://127.0.0.1/b"],
  };
}

function titles(snapshot: DatabaseSnapshot<unknown>): string[] {
  return snapshot.values().map((value) => (value as { titulo: string }).titulo);
}

describe("the client against a running server", () => {
  let server: LiveServer;
  beforeAll(async () => {
    server = await liveServer();
  });
  afterAll(() => server.stop());

  // Nothing is awaited before the read, so its result depends on the server handling the requests
  // of one connection in order. The first listing must show the price lowered from 900 to 100 and
  // the added description, and the second must be gone already.
  it("answers a read issued right after writes with those writes", async () => {
    const db = client(server, "vende@correo.mx");
    const first = db.add("casas", listing("vende@correo.mx", "Casa en Puebla", 900));
    const second = db.add("casas", listing("vende@correo.mx", "Local en Oaxaca", 300));
    db.update("casas", first.key, { precio: 100, descripcion: "Con patio" });
    db.remove("casas", second.key);
    const read = await db.read<JsonObject>("casas", { orderBy: "precio" });
    // Keeps only the two listings of this case, since the server is shared with the others in the
    // group.
    const mine = read.children().filter((child) => child.key === first.key || child.key === second.key);
    expect(mine).toEqual([
      {
        key: first.key,
        value: { ...listing("vende@correo.mx", "Casa en Puebla", 100), descripcion: "Con patio" },
      },
    ]);
    await first.done;
  });

  // Each write is awaited before the next, so that it arrives as a change of its own; writes in a
  // row may share a commit and then give fewer snapshots. One first snapshot and three changes
  // make the four that are awaited.
  it("hands a subscriber the whole ordered node after every change another app makes", async () => {
    const watcher = client(server);
    const seller = client(server, "orden@correo.mx");
    const seen: string[][] = [];
    const subscription = watcher.subscribe("casas", { orderBy: "titulo" }, (snapshot) =>
      seen.push(titles(snapshot)),
    );
    await until(() => seen.length === 1, "the first snapshot");
    // Listings left by other cases. The "zz" titles sort after them, so the expected lists can
    // simply be appended to this one.
    const before = seen[0] as string[];
    const zeta = seller.add("casas", listing("orden@correo.mx", "zz Zeta"));
    await zeta.done;
    await seller.add("casas", listing("orden@correo.mx", "zz Alfa")).done;
    // The rename changes the sort field of a listing already held: "zz Beta" still sorts after "zz
    // Alfa", and the old title must be gone.
    await seller.update("casas", zeta.key, { titulo: "zz Beta" });
    await until(() => seen.length === 4, "three more snapshots");
    expect(seen.slice(1)).toEqual([
      [...before, "zz Zeta"],
      [...before, "zz Alfa", "zz Zeta"],
      [...before, "zz Alfa", "zz Beta"],
    ]);
    subscription.cancel();
    await seller.remove("casas", zeta.key);
    // The read goes over the watcher's own connection after the removal was confirmed. Anything
    // the server had sent earlier for the cancelled subscription has arrived by the time it is
    // answered, so a count still at 4 shows that the callback stayed quiet.
    await watcher.read("casas");
    expect(seen).toHaveLength(4);
  });

  // All three writes are issued without waiting, with the token changed between them. The first
  // two name the same `comprador`, but the second runs as another user and is refused with
  // permission-denied; the third has no session and gets unauthenticated. Had the last token
  // applied to all, the first would have failed as well.
  it("runs a request after setAuthToken under the new identity, in the order issued", async () => {
    const db = client(server);
    const identities = server.identities;
    db.setAuthToken(identities.tokenFor("primero@correo.mx"));
    const mine = db.add("historial_llamadas", {
      comprador: "primero@correo.mx",
      vendedor: "v@correo.mx",
      tipo: "Llamada directa",
      fecha: "1/3/2026",
      hora: "9:05",
    });
    db.setAuthToken(identities.tokenFor("segundo@correo.mx"));
    const stale = db.add("historial_llamadas", {
      comprador: "primero@correo.mx",
      vendedor: "v@correo.mx",
      tipo: "Llamada directa",
      fecha: "1/3/2026",
      hora: "9:06",
    });
    db.setAuthToken(null);
    const signedOut = db.add("casas", listing("primero@correo.mx", "Sin sesión"));
    await expect(mine.done).resolves.toBeUndefined();
    await expect(stale.done).rejects.toMatchObject({ code: "permission-denied" });
    await expect(signedOut.done).rejects.toMatchObject({ code: "unauthenticated" });
  });
});

/**
 * One access attempt. The keys are passed in when it runs because the table of cases is built
 * before the setup has created the records.
 */
type Operation = (db: Database, keys: Record<string, string>) => Promise<unknown>;

describe("a connection opened before the client", () => {
  let server: LiveServer;
  beforeAll(async () => {
    server = await liveServer();
  });
  afterAll(() => server.stop());

  /** A client that takes over the socket opened early, if it still stands. */
  function clientOf(early: EarlySocket | null): BrowserDatabase {
    // Differs from `client` only in the transport, which also gets the early socket. With null,
    // the transport has nothing to take over.
    const db = createBrowserDatabase({
      url: server.url,
      transport: webSocketTransport(WebSocket as unknown as SocketConstructor, early),
      reconnectMinMs: 10,
      reconnectMaxMs: 100,
    });
    clients.push(db);
    return db;
  }

  // Each row brings the early socket into one state before the client exists and gives the number
  // of connections the server should then have seen. A takeover leaves it at 1; in the last row
  // the closed early socket counts as well as the client's own, which makes 2.
  it.each([
    { as: "still connecting", wait: async (_early: EarlySocket) => undefined, connections: 1 },
    {
      as: "open for a while",
      // In the WebSocket interface `readyState` 1 means open and 3 means closed.
      wait: (early: EarlySocket) => until(() => early.socket.readyState === 1, "the early socket open"),
      connections: 1,
    },
    {
      as: "closed before the client came: the client opens its own",
      wait: async (early: EarlySocket) => {
        await until(() => early.socket.readyState === 1, "the early socket open");
        early.socket.close();
        await until(() => early.socket.readyState === 3, "the early socket closed");
      },
      connections: 2,
    },
  ])("is taken over when $as, and carries the client's requests", async ({ wait, connections }) => {
    // The rows share one server, so only the difference from this value counts.
    const before = server.accepted;
    const early = openEarlySocket(server.url, WebSocket as unknown as SocketConstructor);
    // An address that cannot be used gives null; throwing here keeps such a failure apart from one
    // in the takeover.
    if (!early) throw new Error("the early socket could not be opened");
    await wait(early);
    const db = clientOf(early);
    db.setAuthToken(server.identities.tokenFor("temprano@correo.mx"));
    const added = db.add("casas", listing("temprano@correo.mx", "Casa temprana"));
    // The token and the write are handed to the client without looking at the socket's state, so
    // the confirmation shows that both went through in every row.
    await added.done;
    const read = await db.read<JsonObject>("casas", { orderBy: "titulo" });
    expect(read.children().map((child) => child.key)).toContain(added.key);
    expect(server.accepted - before).toBe(connections);
  });

  // A malformed address must give null and not an exception, so a caller can go on without an
  // early socket.
  it("gives no socket for an address no socket can have", () => {
    expect(openEarlySocket("no es una dirección", WebSocket as unknown as SocketConstructor)).toBeNull();
  });
});

describe("subscribers through a stream of random changes", () => {
  const OWNER = "flujo@correo.mx";
  // Few titles, so that many listings collide. "Azul" and "azul" differ only in letter case, which
  // separates the queries that ignore case from those that do not.
  const TITLES = ["Roja", "Azul", "azul", "Verde"];
  // Covers the plain node, ordering, filtering and a selection of fields. The last query filters
  // by `titulo` but returns only `precio`, so a change of title moves a child in or out of a
  // result that doesn't show the title.
  const QUERIES: ReadQuery[] = [
    {},
    { orderBy: "precio" },
    { equalTo: { field: "titulo", value: "AZUL", ignoreCase: true } },
    { fields: ["titulo", "precio"], orderBy: "precio" },
    { fields: ["precio"], equalTo: { field: "titulo", value: "Roja", ignoreCase: false } },
  ];

  // A random run is a list of these steps, carried out in order by `issue`. They name listings by
  // position and not by key, because keys exist only once the listings have been added.
  type Step =
    | { t: "add"; titulo: string; precio: number }
    /** `pick` chooses among the first few listings, so that steps meet on the same ones. */
    | { t: "update"; pick: number; fields: Record<string, Json> }
    | { t: "remove"; pick: number }
    /** Waits for every write so far, so the next ones go into another commit. */
    | { t: "wait" };

  // With no required keys, an update may touch any subset of the fields, even none. A null clears
  // the field, which makes listings without a price or description appear among the ordered ones.
  const fieldsArbitrary = fc.record(
    {
      titulo: fc.constantFrom(...TITLES),
      precio: fc.oneof(fc.integer({ min: 0, max: 9 }), fc.constant(null)),
      descripcion: fc.oneof(fc.constantFrom("Con patio", "Remodelada"), fc.constant(null)),
      activo: fc.constantFrom(0, 1),
    },
    { requiredKeys: [] },
  );
  // Updates weigh 4 against 1 for each of the other three kinds, so about four steps in seven are
  // updates. They are the ones that can change a child's place or its match with a query.
  const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
    fc.record({
      t: fc.constant("add"),
      titulo: fc.constantFrom(...TITLES),
      precio: fc.integer({ min: 0, max: 9 }),
    }),
    {
      arbitrary: fc.record({ t: fc.constant("update"), pick: fc.nat({ max: 5 }), fields: fieldsArbitrary }),
      weight: 4,
    },
    fc.record({ t: fc.constant("remove"), pick: fc.nat({ max: 5 }) }),
    fc.constant({ t: "wait" }),
  ) as fc.Arbitrary<Step>;

  let server: LiveServer;
  let seller: BrowserDatabase;
  /** What the seller's app sent, subscriptions included. */
  const sent: string[] = [];
  // Keys of the listings not yet removed, oldest first. The list carries over from one random run
  // to the next, just as the server's data does.
  const live: string[] = [];
  beforeAll(async () => {
    server = await liveServer();
    seller = client(server, OWNER, sent);
    // Enough listings that a new subscriber gets a binary frame and perhaps a catch-up delta.
    const added = Array.from({ length: 90 }, (_, i) =>
      seller.add("casas", listing(OWNER, TITLES[i % TITLES.length] as string, i % 10)),
    );
    await Promise.all(added.map((child) => child.done));
    live.push(...added.map((child) => child.key));
  });
  afterAll(() => server.stop());

  /** Issues one step; writes are not awaited, so those in a row share commits. */
  function issue(step: Step, writes: Array<Promise<unknown>>): Promise<unknown> | null {
    // Takes the writes out of the list while waiting for them, so a later wait only covers those
    // issued since.
    if (step.t === "wait") return Promise.all(writes.splice(0));
    if (step.t === "add") {
      const added = seller.add("casas", listing(OWNER, step.titulo, step.precio));
      // The key is known before the server confirms the add, so a following step may already
      // change or remove the listing while its add is on the way.
      live.push(added.key);
      writes.push(added.done);
      return null;
    }
    // `pick` is at most 5, so steps fall on the six oldest listings; the remainder keeps the index
    // within a shorter list.
    const key = live[step.pick % live.length] as string;
    if (step.t === "remove") {
      // Dropped when the removal is issued, not when it is confirmed, so that no later step
      // addresses a listing that is about to disappear.
      live.splice(live.indexOf(key), 1);
      writes.push(seller.remove("casas", key));
    } else writes.push(seller.update("casas", key, step.fields));
    return null;
  }

  // Reduces a snapshot to its ordered pairs of key and value. A missing snapshot gives undefined,
  // which never equals a real read, so a subscriber that got nothing fails the comparison.
  const listed = (snapshot: DatabaseSnapshot<unknown> | null) =>
    snapshot?.children().map(({ key, value }) => [key, value]);

  // Runs five subscriptions on a separate connection from the start and five more on the writer's
  // connection from the middle, while the steps are issued. Afterwards each one's last snapshot
  // must equal a fresh read of the same query, in content and in order.
  it("end each with what a fresh read holds, also those that joined halfway", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArbitrary, { minLength: 1, maxLength: 40 }), async (steps) => {
        // Emptied in place, because the clients' transports hold this very array. The check for
        // "unsub" frames below then covers this run only.
        sent.length = 0;
        const watcher = client(server, undefined, sent);
        const latest: Array<DatabaseSnapshot<unknown> | null> = [];
        const subscriptions: Subscription[] = [];
        const follow = (db: Database, query: ReadQuery) => {
          // Reserves a slot before subscribing, and the callback overwrites it with each newer
          // snapshot. The watcher's queries take slots 0 to 4 and the seller's 5 to 9.
          const index = latest.push(null) - 1;
          subscriptions.push(db.subscribe("casas", query, (snapshot) => (latest[index] = snapshot)));
        };
        for (const query of QUERIES) follow(watcher, query);
        // Makes sure that the first five subscriptions stand before any change, so they have to
        // follow every step through deltas.
        await until(() => latest.every(Boolean), "the first snapshots");
        const writes: Array<Promise<unknown>> = [];
        // The later subscriptions join before the step at half the length, rounded down: before
        // index 20 of 40 steps, or before the only step of a run of one. They therefore join in
        // every run.
        for (const [i, step] of steps.entries()) {
          // On the writer's own connection: the server takes them between its writes, mid-commit.
          if (i === Math.floor(steps.length / 2)) for (const query of QUERIES) follow(seller, query);
          // Only a wait step returns a promise. For the others null is awaited, so the loop goes
          // on without waiting for the server.
          await issue(step, writes);
        }
        await Promise.all(writes);
        // The same queries twice, in the order of the slots in `latest`, so one index pairs each
        // read with its subscriber.
        const queries = [...QUERIES, ...QUERIES];
        const fresh = await Promise.all(queries.map((query) => seller.read("casas", query)));
        // Deltas may still be on their way when the reads are answered. A timeout is swallowed on
        // purpose: the comparison after it then fails with the actual difference instead of a bare
        // message about waiting.
        await until(
          () => fresh.every((read, i) => isDeepStrictEqual(listed(read), listed(latest[i] ?? null))),
          "every subscriber to hold what a fresh read holds",
          1000,
        ).catch(() => undefined);
        for (const [i, read] of fresh.entries()) expect(listed(latest[i] ?? null)).toEqual(listed(read));
        // None of them had to be asked for again over a change it could not apply.
        expect(sent.filter((frame) => frame.includes('"t":"unsub"'))).toEqual([]);
        // Must follow the check for "unsub" frames, since cancelling sends such frames itself. It
        // also ends the seller's subscriptions, whose connection lives on into the next run.
        for (const subscription of subscriptions) subscription.cancel();
      }),
      // A failing run waits for its subscribers in vain: shrinking it would take too long.
      { numRuns: 12, endOnFailure: true },
    );
  }, 60_000);
});

// Ana, Beto and one listing of Ana's are created once; each case then tries a single operation
// under a session of its own. Ana's e-mail is stored with capitals, so the cases can also tell how
// letter case is treated.
describe("the access rules, through the client", () => {
  let server: LiveServer;
  const keys: Record<string, string> = {};
  beforeAll(async () => {
    server = await liveServer();
    const ana = client(server, "Ana@Correo.mx");
    const beto = client(server, "beto@correo.mx");
    const added = {
      ana: ana.add("users", { id: "Ana@Correomx", email: "Ana@Correo.mx", nombre: "Ana", num_casas: 0 }),
      beto: beto.add("users", { id: "beto@correomx", email: "beto@correo.mx", nombre: "Beto", num_casas: 0 }),
      casa: ana.add("casas", listing("Ana@Correo.mx", "Casa de Ana")),
    };
    // Waits for each record before keeping its key under a short name, so that a case using
    // `k.ana` or `k.casa` finds a record that really exists on the server.
    for (const [name, child] of Object.entries(added)) {
      await child.done;
      keys[name] = child.key;
    }
  });
  afterAll(() => server.stop());

  // Lacks `comprador`, the field the rule compares with the session; each case adds the one it
  // needs.
  const call = { vendedor: "x@correo.mx", tipo: "Llamada directa", fecha: "1/3/2026", hora: "9:05" };
  const byEmail = (value: string, ignoreCase = false) => ({ equalTo: { field: "email", value, ignoreCase } });

  // Each row holds the case's name, the session's e-mail or undefined when signed out, the
  // operation, and the expected error code, with null for an operation that must succeed. The rows
  // share the records, so an allowed change is still there for the rows after it.
  it.each<[string, string | undefined, Operation, string | null]>([
    ["anyone reads casas", undefined, (db) => db.read("casas"), null],
    [
      "nobody reads historial_llamadas",
      "Ana@Correo.mx",
      (db) => db.read("historial_llamadas"),
      "permission-denied",
    ],
    ["nobody reads every user", "Ana@Correo.mx", (db) => db.read("users"), "permission-denied"],
    [
      "nobody reads users by another field",
      undefined,
      (db) => db.read("users", { equalTo: { field: "nombre", value: "Ana", ignoreCase: false } }),
      "permission-denied",
    ],
    [
      "anyone finds a user by e-mail",
      undefined,
      (db) => db.read("users", byEmail("ana@correo.mx", true)),
      null,
    ],
    [
      "nobody subscribes to every user",
      undefined,
      (db) => subscribeOnce(db, "users", {}),
      "permission-denied",
    ],
    [
      "a second record for the same e-mail is refused",
      "Ana@Correo.mx",
      (db) => db.add("users", { id: "x", email: "Ana@Correo.mx", nombre: "Otra" }).done,
      "permission-denied",
    ],
    [
      "a user record for another e-mail is refused",
      "beto@correo.mx",
      (db) => db.add("users", { id: "x", email: "carla@correo.mx", nombre: "Carla" }).done,
      "permission-denied",
    ],
    [
      "signed out, no user record is added",
      undefined,
      (db) => db.add("users", { id: "x", email: "dora@correo.mx" }).done,
      "unauthenticated",
    ],
    [
      "a user record for the session's e-mail in another letter case is added",
      "Elena@correo.mx",
      (db) => db.add("users", { id: "x", email: "elena@correo.mx", nombre: "Elena" }).done,
      null,
    ],
    [
      "the owner changes their record",
      "ana@correo.mx",
      (db, k) => db.update("users", k.ana as string, { nombre: "Ana María", sitio_web: "ana.mx" }),
      null,
    ],
    [
      "another user does not",
      "beto@correo.mx",
      (db, k) => db.update("users", k.ana as string, { nombre: "Beto" }),
      "permission-denied",
    ],
    [
      "the owner cannot change the e-mail",
      "Ana@Correo.mx",
      (db, k) => db.update("users", k.ana as string, { email: "ana@otro.mx" }),
      "permission-denied",
    ],
    [
      "the owner cannot change the id",
      "Ana@Correo.mx",
      (db, k) => db.update("users", k.ana as string, { id: undefined }),
      "permission-denied",
    ],
    [
      "a listing for another owner is refused",
      "beto@correo.mx",
      (db) => db.add("casas", listing("Ana@Correo.mx", "Ajena")).done,
      "permission-denied",
    ],
    [
      "another user does not change a listing",
      "beto@correo.mx",
      (db, k) => db.update("casas", k.casa as string, { titulo: "Mía" }),
      "permission-denied",
    ],
    [
      "another user does not remove a listing",
      "beto@correo.mx",
      (db, k) => db.remove("casas", k.casa as string),
      "permission-denied",
    ],
    [
      "the owner cannot hand a listing over",
      "Ana@Correo.mx",
      (db, k) => db.update("casas", k.casa as string, { propietario: "beto@correo.mx" }),
      "permission-denied",
    ],
    [
      "the owner changes a listing",
      "Ana@Correo.mx",
      (db, k) => db.update("casas", k.casa as string, { titulo: "Casa de Ana, remodelada" }),
      null,
    ],
    [
      "a listing with an unknown field is refused",
      "Ana@Correo.mx",
      (db) => db.add("casas", { ...listing("Ana@Correo.mx", "Rara"), piscina: true }).done,
      "invalid-record",
    ],
    [
      "a call logged for oneself is added",
      "beto@correo.mx",
      (db) => db.add("historial_llamadas", { ...call, comprador: "beto@correo.mx" }).done,
      null,
    ],
    [
      "a call logged for someone else is refused",
      "beto@correo.mx",
      (db) => db.add("historial_llamadas", { ...call, comprador: "Ana@Correo.mx" }).done,
      "permission-denied",
    ],
    [
      "signed out, no call is logged",
      undefined,
      (db) => db.add("historial_llamadas", { ...call, comprador: "beto@correo.mx" }).done,
      "unauthenticated",
    ],
  ])("%s", async (_case, email, operation, refusal) => {
    const db = client(server, email);
    const outcome = operation(db, keys);
    // Operations resolve to different things, such as a snapshot or nothing. Mapping them all to
    // one word checks only that they were allowed.
    if (refusal === null) await expect(outcome.then(() => "allowed")).resolves.toBe("allowed");
    else await expect(outcome).rejects.toMatchObject({ name: "DatabaseError", code: refusal });
  });

  // Beto's counter starts at 0. Adding 2 gives 2; adding -5 would give -3, so the server stores
  // and returns 0.
  it("keeps a counter from going below 0", async () => {
    const db = client(server, "beto@correo.mx");
    await expect(db.increment("users", keys.beto as string, "num_casas", 2)).resolves.toBe(2);
    await expect(db.increment("users", keys.beto as string, "num_casas", -5)).resolves.toBe(0);
  });
});

/**
 * Turns a subscription into a promise, so that it fits the table next to reads and writes: the
 * first snapshot resolves it and a refusal rejects it.
 */
function subscribeOnce(db: Database, node: NodeName, query: object): Promise<void> {
  return new Promise((resolve, reject) => {
    const subscription = db.subscribe(
      node,
      query,
      () => {
        // Relies on the callback running after `subscribe` has returned; before that,
        // `subscription` is not yet initialised and reading it would throw.
        subscription.cancel();
        resolve();
      },
      reject,
    );
  });
}

describe("reconnecting to a running server", () => {
  // Sixty listings and sixty increments are issued without waiting, across two cuts. Adds are told
  // apart by key, but an increment applied twice would go unnoticed in the listings, so the
  // counter is checked as well.
  it("after the connection is cut mid-stream, takes the subscription again and applies every write once", async () => {
    const server = await liveServer();
    const owner = "flujo@correo.mx";
    const seller = client(server, owner);
    const watcher = client(server);
    const user = seller.add("users", { id: "flujocorreomx", email: owner, nombre: "Flujo", num_casas: 0 });
    await user.done;
    let latest: string[] | null = null;
    watcher.subscribe("casas", { orderBy: "titulo" }, (snapshot) => {
      latest = titles(snapshot);
    });
    // Ensures that the subscription stands before the first cut; otherwise the test might only
    // show a first subscription and not a renewed one.
    await until(() => latest !== null, "the first snapshot");

    const writes: Array<Promise<unknown>> = [];
    for (let i = 0; i < 60; i++) {
      // The padding makes text order equal numeric order: without it, "casa 10" would sort before
      // "casa 2".
      writes.push(seller.add("casas", listing(owner, `casa ${String(i).padStart(2, "0")}`)).done);
      writes.push(seller.increment("users", user.key, "num_casas", 1));
      // After the first cut the loop waits until the two original connections have become four.
      // After the second it goes on at once, so the writes from 46 on are issued while the clients
      // are disconnected or coming back.
      if (i === 20 || i === 45) server.cut();
      // The second cut falls on the new connections, while the resent writes are on their way.
      if (i === 20) await until(() => server.accepted === 4, "both apps to reconnect");
    }
    await Promise.all(writes);
    const expected = Array.from({ length: 60 }, (_, i) => `casa ${String(i).padStart(2, "0")}`);
    expect(titles(await seller.read("casas", { orderBy: "titulo" }))).toEqual(expected);
    const record = await seller.read<JsonObject>("users", {
      equalTo: { field: "email", value: owner, ignoreCase: false },
    });
    // Exactly 60 shows both that no increment was lost and that none was counted twice when it was
    // sent again.
    expect(record.values()[0]?.num_casas).toBe(60);
    await until(() => latest?.length === 60, "the subscriber to see all sixty");
    expect(latest).toEqual(expected);
    // Both apps came back twice.
    expect(server.accepted).toBe(6);
    await server.stop();
  });

  // The folder and the port outlive the stop, so the listing confirmed before it must still be
  // there, and the clients find the server at the same address without being told.
  it("keeps writes made while the server is down and sends them once it is back on the same folder", async () => {
    const server = await liveServer();
    const owner = "reinicio@correo.mx";
    const seller = client(server, owner);
    const watcher = client(server);
    await seller.add("casas", listing(owner, "antes")).done;
    let latest: string[] = [];
    watcher.subscribe("casas", { orderBy: "titulo" }, (snapshot) => {
      latest = titles(snapshot);
    });
    await until(() => latest.length === 1, "the first snapshot");
    await server.stop();
    const during = seller.add("casas", listing(owner, "durante"));
    // Long enough, with delays of 10 to 100 ms, for some attempts to reconnect to fail before the
    // server returns.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await server.start();
    await during.done;
    await until(() => latest.length === 2, "the subscriber to see the new listing");
    expect(latest).toEqual(["antes", "durante"]);
    await server.stop();
  });
});

describe("a server that stops as a restart", () => {
  // Unlike a cut, `stop(false)` lets the server close its connections itself, with a code. The
  // clients must treat that close like a loss and come back on their own.
  it("closes with 1012, and the client reconnects once it is back, sending what waited and following again", async () => {
    const server = await liveServer();
    const owner = "relevo@correo.mx";
    const seller = client(server, owner);
    const watcher = client(server);
    await seller.add("casas", listing(owner, "antes")).done;
    let latest: string[] = [];
    watcher.subscribe("casas", { orderBy: "titulo" }, (snapshot) => {
      latest = titles(snapshot);
    });
    await until(() => latest.length === 1, "the first snapshot");
    // A plain socket beside the clients, because they do not show the close code. The close
    // listener is attached before the stop, so the event cannot be missed.
    const bare = new WebSocket(server.url);
    const closed = new Promise<number>((resolve) => bare.once("close", resolve));
    await new Promise((resolve) => bare.once("open", resolve));
    await server.stop(false);
    // 1012 is the registered WebSocket code for a service restart. A connection torn down without
    // a close frame would report 1006 instead.
    expect(await closed).toBe(1012);
    const during = seller.add("casas", listing(owner, "durante"));
    await server.start();
    await during.done;
    await until(() => latest.length === 2, "the subscriber to see the new listing");
    expect(latest).toEqual(["antes", "durante"]);
    await server.stop();
  });
});

describe("a node too large for a text snapshot", () => {
  const owner = "grande@correo.mx";
  // Each listing carries a description of over 700 characters, so forty of them pass the limit for
  // compression. Only even ones have `metodos_pago`, which gives the children different sets of
  // fields. The price rises with `i`, so ordering by price equals the order of adding and the
  // expected list needs no sorting.
  const value = (i: number): JsonObject => ({
    ...listing(owner, `casa ${i}`, 1000 + i),
    descripcion: `Casa amplia número ${i}, con jardín, cochera y cocina integral. `.repeat(12),
    ...(i % 2 === 0 ? { metodos_pago: ["Contado", "Bancario"] } : {}),
  });

  it("reaches a reader and a subscriber whole, through the compressed frame, and its changes after", async () => {
    const server = await liveServer();
    const seller = client(server, owner);
    const added = Array.from({ length: 40 }, (_, i) => seller.add("casas", value(i)));
    await Promise.all(added.map((child) => child.done));
    const expected = added.map((child, i) => ({ key: child.key, value: value(i) }));

    const watcher = client(server);
    let latest: DatabaseSnapshot<unknown> | null = null;
    watcher.subscribe("casas", { orderBy: "precio" }, (snapshot) => {
      latest = snapshot;
    });
    const read = await watcher.read<JsonObject>("casas", { orderBy: "precio" });
    // Checks the premise of the test: below this size the node could travel as plain text and the
    // compressed path would go unused.
    expect(JSON.stringify(read.children()).length).toBeGreaterThan(COMPRESS_SNAPSHOT_ABOVE);
    expect(read.children()).toEqual(expected);
    await until(() => latest !== null, "the first snapshot");
    // The cast is needed because `latest` is assigned inside a callback, which TypeScript does not
    // follow; it would still take the variable for null here.
    expect((latest as DatabaseSnapshot<unknown> | null)?.children()).toEqual(expected);

    // The last listing, at 1039, drops to 1 and so moves from the end to the front, while the size
    // stays at 40. That shows the delta applied to a copy that came out of the compressed frame.
    const cheapest = added[39]?.key as string;
    await seller.update("casas", cheapest, { precio: 1 });
    await until(
      () => (latest as DatabaseSnapshot<unknown> | null)?.children()[0]?.key === cheapest,
      "the change to reach the subscriber",
    );
    expect((latest as DatabaseSnapshot<unknown> | null)?.size).toBe(40);
    await server.stop();
  });

  // A late subscriber must not see the state from before the changes, not even for a moment: its
  // first delivery already has to hold the update and lack the removed listing.
  it("reaches a subscriber that joins after changes whole, in one delivery", async () => {
    const server = await liveServer();
    const seller = client(server, owner);
    const added = Array.from({ length: 40 }, (_, i) => seller.add("casas", value(i)));
    await Promise.all(added.map((child) => child.done));
    // Reads the node once before the changes, so the subscriber below joins a node that has been
    // served in an older state.
    await client(server).read("casas");
    const [first, second] = added.map((child) => child.key);
    await seller.update("casas", first as string, { titulo: "cambiada" });
    await seller.remove("casas", second as string);

    const deliveries: Array<DatabaseSnapshot<unknown>> = [];
    client(server).subscribe("casas", {}, (snapshot) => deliveries.push(snapshot));
    await until(() => deliveries.length > 0, "the first snapshot");
    // No write happens between the first delivery and this read, so both must hold the same 39
    // children.
    const now = await seller.read<JsonObject>("casas");
    // Gives the subscriber one more change to wait for. Had the first delivery been split in two,
    // the total would now be three and not two.
    await seller.update("casas", first as string, { precio: 7 });
    await until(() => deliveries.length > 1, "the next change");
    expect(deliveries[0]?.children()).toEqual(now.children());
    expect(deliveries[0]?.size).toBe(39);
    expect(titles(deliveries[1] as DatabaseSnapshot<unknown>)).toContain("cambiada");
    expect(deliveries).toHaveLength(2);
    await server.stop();
  });
});
