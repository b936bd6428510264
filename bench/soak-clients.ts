/**
 * A crowd of soak clients in a process of its own. Each client signs in with an account of the
 * pool and lives through sessions until the soak's time is up: it connects, follows a node,
 * publishes a listing and edits it, counts it in its user record, asks once for something it may
 * not read, and removes its listing before it disconnects. Only its first session keeps its
 * listing and logs a call, so that the stored data stays the same size once every client has
 * arrived and the server's memory can be compared over the run. Every acknowledged write goes
 * into the ledger the soak checks at the end.
 */
import type { JsonObject } from "../protocol/json";
import { KeyGenerator } from "../protocol/keys";
import { RawClient, type Reply, type Request } from "../server/db/testing/raw-client";
import type { SoakAccount, SoakClientsReport, SoakLedger, SoakStart } from "./soak-messages";

const ANSWER_TIMEOUT_MS = 15_000;
const MAX_LATENCY_SAMPLES = 20_000;
/** Of the sessions: how many follow every listing (the rest follow their own user record). */
const FOLLOW_LISTINGS = 0.2;

const ledger: SoakLedger = { listings: {}, calls: {}, increments: {} };
const report: SoakClientsReport = {
  ledger,
  answered: 0,
  expectedRefusals: 0,
  errors: {},
  errorSamples: [],
  latencies: [],
  sessions: 0,
};
let latencyCount = 0;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (min: number, max: number) => min + Math.random() * (max - min);

function recordError(kind: string, detail: string): void {
  report.errors[kind] = (report.errors[kind] ?? 0) + 1;
  if (report.errorSamples.length < 20) report.errorSamples.push(`${kind}: ${detail}`.slice(0, 300));
}

function recordLatency(ms: number): void {
  latencyCount++;
  if (report.latencies.length < MAX_LATENCY_SAMPLES) report.latencies.push(ms);
  else {
    const slot = Math.floor(Math.random() * latencyCount);
    if (slot < MAX_LATENCY_SAMPLES) report.latencies[slot] = ms;
  }
}

class SessionBroken extends Error {}

/** One connection of one client; any answer other than the expected one ends the session. */
class Session {
  private closing = false;
  private broken = false;

  private constructor(private readonly client: RawClient) {
    void client.closed.then(({ code }) => {
      if (!this.closing) {
        this.broken = true;
        recordError("unexpected close", `code ${code}`);
      }
    });
  }

  static async open(url: string): Promise<Session> {
    return new Session(await RawClient.connect(url));
  }

  /** Sends a request and gives its answer when it is `expected` (ok, a snapshot, or an error code). */
  async ask(request: Request, expected: "ok" | "snap" | string): Promise<Reply> {
    if (this.broken) throw new SessionBroken();
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), ANSWER_TIMEOUT_MS);
    });
    const closed = this.client.closed.then(() => "closed" as const);
    const reply = await Promise.race([this.client.request(request), timeout, closed]);
    clearTimeout(timer);
    if (reply === "timeout" || reply === "closed") {
      if (reply === "timeout") recordError("no answer in time", request.t);
      this.broken = true;
      throw new SessionBroken();
    }
    const outcome = reply.t === "err" ? reply.code : reply.t;
    if (outcome !== expected) {
      recordError(`unexpected answer to ${request.t}`, `${outcome}: ${JSON.stringify(reply).slice(0, 200)}`);
      throw new SessionBroken();
    }
    recordLatency(performance.now() - started);
    report.answered++;
    if (reply.t === "err") report.expectedRefusals++;
    return reply;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.client.socket.close();
    await Promise.race([this.client.closed, sleep(5_000)]);
  }

  terminate(): void {
    this.closing = true;
    this.client.socket.terminate();
  }
}

function listing(email: string, client: number, edit: number): JsonObject {
  return {
    titulo: `Casa de prueba ${client}-${edit}`,
    precio: 500_000 + Math.round(Math.random() * 5_000_000),
    propietario: email,
    activo: 1,
    latitud: 19 + Math.random(),
    longitud: -99 - Math.random(),
    descripcion: "Casa amplia con jardín, cerca del centro.",
    metodos_pago: ["Contado", "Bancario"],
    disponible_para: ["Venta"],
    tipo: ["Casa"],
  };
}

/** One session's work; the writes go into the ledger only once acknowledged. */
async function liveOneSession(
  session: Session,
  account: SoakAccount,
  client: number,
  keys: KeyGenerator,
  first: boolean,
) {
  const byEmail = { equalTo: { field: "email", value: account.email, ignoreCase: false } };
  const think = () => sleep(between(800, 2500));
  await session.ask({ t: "auth", token: account.token }, "ok");
  const followed: Request =
    Math.random() < FOLLOW_LISTINGS
      ? { t: "sub", sid: 1, node: "casas", query: { orderBy: "titulo" } }
      : { t: "sub", sid: 1, node: "users", query: byEmail };
  await session.ask(followed, "snap");

  const key = keys.next();
  let value = listing(account.email, client, 0);
  await session.ask({ t: "add", node: "casas", key, value }, "ok");
  ledger.listings[key] = value;
  for (let edit = 1; edit <= 2; edit++) {
    await think();
    const fields = { titulo: `Casa de prueba ${client}-${edit}`, precio: 400_000 + edit * 1000 };
    await session.ask({ t: "update", node: "casas", key, fields }, "ok");
    value = { ...value, ...fields };
    ledger.listings[key] = value;
  }
  await think();
  const opId = `soak-${client}-${keys.next()}`;
  await session.ask(
    { t: "incr", node: "users", key: account.userKey, field: "num_casas", by: 1, opId },
    "ok",
  );
  ledger.increments[account.userKey] = (ledger.increments[account.userKey] ?? 0) + 1;
  if (first) {
    const callKey = keys.next();
    const call = { comprador: account.email, vendedor: "vendedor@example.com", tipo: "Llamada directa" };
    await session.ask({ t: "add", node: "historial_llamadas", key: callKey, value: call }, "ok");
    ledger.calls[callKey] = call;
  }
  await think();
  // Asked on purpose: nobody reads the call log, nor lists every user.
  const refused: Request =
    Math.random() < 0.5
      ? { t: "get", node: "historial_llamadas", query: {} }
      : { t: "get", node: "users", query: {} };
  await session.ask(refused, "permission-denied");
  const own = await session.ask({ t: "get", node: "users", query: byEmail }, "snap");
  if (own.t === "snap" && !own.children.some(([childKey]) => childKey === account.userKey)) {
    recordError("own user record not found", account.email);
  }
  if (!first) {
    await think();
    await session.ask({ t: "remove", node: "casas", key }, "ok");
    ledger.listings[key] = null;
  }
  await session.ask({ t: "unsub", sid: 1 }, "ok");
}

async function liveClient(start: SoakStart, index: number, deadline: number): Promise<void> {
  const client = start.firstClient + index;
  const account = start.accounts[client % start.accounts.length] as SoakAccount;
  const keys = new KeyGenerator();
  let sessions = 0;
  // Arrivals spread over the first seconds, as a crowd's would be.
  await sleep(between(0, 5_000));
  while (Date.now() < deadline) {
    let session: Session;
    try {
      session = await Session.open(start.databaseUrl);
    } catch (error) {
      recordError("connection failed", String(error));
      await sleep(1_000);
      continue;
    }
    try {
      await liveOneSession(session, account, client, keys, sessions === 0);
      sessions++;
      await session.close();
      report.sessions++;
    } catch (error) {
      if (!(error instanceof SessionBroken)) recordError("client fault", String(error));
      session.terminate();
    }
    await sleep(between(200, 1_000));
  }
}

process.on("message", (command: SoakStart) => {
  if (command.cmd !== "start") return;
  const deadline = Date.now() + command.durationMs;
  void Promise.all(
    Array.from({ length: command.clients }, (_, index) => liveClient(command, index, deadline)),
  ).then(() => process.send?.(report));
});
