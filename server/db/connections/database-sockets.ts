import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { DATABASE_SOCKET_PATH, MAX_CLIENT_FRAME_BYTES } from "../../../protocol/messages";
import { RepeatLimiter } from "../../ops/repeat-limiter";
import { framedText } from "../fan-out/framed-text";
import { AllowedOrigins } from "./allowed-origins";
import { addressGroup, clientAddress } from "./client-address";
import { ClosingSocket } from "./closing-socket";
import type { DatabaseEngine, DatabaseLog, Peer } from "./connection";
import { Heartbeat } from "./heartbeat";
import { TrustedProxies } from "./trusted-proxies";

export interface DatabaseSocketOptions {
  publicUrl: string;
  allowedOrigins: readonly string[];
  /** Addresses and CIDR ranges of the proxies whose X-Forwarded-For is believed. */
  trustedProxies: readonly string[];
  connectionsPerAddress: number;
  /** Bounds the lines of connection events repeated by one address; one of its own by default. */
  repeats?: RepeatLimiter;
}

/** How long a stop waits for clients to answer the closing handshake before cutting them off. */
const CLOSE_GRACE_MS = 1000;
/** WebSocket close code for a server going away to come back: clients reconnect, perhaps elsewhere. */
export const SERVICE_RESTART = 1012;
const RESTART_REASON = "El servidor se reinicia; vuelve a conectar.";

interface Refusal {
  status: number;
  statusText: string;
  reason: string;
  message: string;
  /**
   * A refusal of the client's own doing is told over the socket, as a close with this code and
   * the message: a browser page sees only the close of a WebSocket, never the status of an upgrade.
   */
  closeCode?: number;
}

/** WebSocket close code of a connection refused for what its client did or is. */
const POLICY = 1008;
/**
 * Refused sockets of one address that may be closing at once; beyond them a refusal is a bare
 * HTTP answer, so that refusals cannot hold sockets beside the connections the limit allows.
 */
const CLOSING_REFUSALS_PER_ADDRESS = 8;

const FOREIGN_ORIGIN: Refusal = {
  status: 403,
  statusText: "Forbidden",
  reason: "origin not allowed",
  message: "Esta página no puede conectarse a la base de datos.",
  closeCode: POLICY,
};
const STOPPING: Refusal = {
  status: 503,
  statusText: "Service Unavailable",
  reason: "stopping",
  message: "El servidor se está deteniendo.",
};
const NOT_A_SOCKET_PATH: Refusal = {
  status: 404,
  statusText: "Not Found",
  reason: "no WebSocket at this path",
  message: "Aquí no hay conexión a la base de datos.",
};
const TOO_MANY_CONNECTIONS: Refusal = {
  status: 429,
  statusText: "Too Many Requests",
  reason: "too many connections from the address",
  message: "Demasiadas conexiones desde esta dirección.",
  closeCode: POLICY,
};

/**
 * Accepts WebSocket upgrades on the database path from allowed origins, at most so many per
 * client address, and hands each socket to the engine. Logs one line per connection event, and
 * one line per interval for the events an address repeats.
 */
export class DatabaseSockets {
  private readonly server = new WebSocketServer({
    noServer: true,
    WebSocket: ClosingSocket,
    maxPayload: MAX_CLIENT_FRAME_BYTES,
    // Large snapshots go out deflated already; compressing every delta once per subscriber made
    // deltas fall seconds behind under a stream of changes.
    perMessageDeflate: false,
  });
  private readonly origins: AllowedOrigins;
  private readonly proxies: TrustedProxies;
  private readonly openPerAddress = new Map<string, number>();
  private readonly refusingPerAddress = new Map<string, number>();
  private readonly heartbeat = new Heartbeat<WebSocket>(() => this.server.clients);
  private log: FastifyBaseLogger | null = null;
  private closing: Promise<void> | null = null;
  private readonly repeats: RepeatLimiter;

  constructor(
    private readonly engine: DatabaseEngine,
    private readonly options: DatabaseSocketOptions,
  ) {
    this.origins = new AllowedOrigins(options.publicUrl, options.allowedOrigins);
    this.repeats = options.repeats ?? new RepeatLimiter();
    this.proxies = new TrustedProxies(options.trustedProxies);
  }

  /** Connections open now. */
  get openConnections(): number {
    return this.server.clients.size;
  }

  attach(app: FastifyInstance): void {
    this.log = app.log;
    app.server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (pathOf(request) === DATABASE_SOCKET_PATH) this.upgrade(request, socket, head);
      // Nothing else here speaks WebSocket: an upgrade left unanswered would hold its socket, and the stop, forever.
      else {
        socket.on("error", () => socket.destroy());
        refuseUpgrade(socket, NOT_A_SOCKET_PATH);
      }
    });
    app.addHook("preClose", () => this.closeAll());
    this.heartbeat.start();
  }

  /**
   * Closes every connection as a service restart, so clients reconnect (to this server once it
   * is back, or to another); those that do not answer in a moment are cut off.
   */
  closeAll(): Promise<void> {
    this.closing ??= this.closeEvery();
    return this.closing;
  }

  private async closeEvery(): Promise<void> {
    this.heartbeat.stop();
    const clients = [...this.server.clients];
    for (const ws of clients) ws.close(SERVICE_RESTART, RESTART_REASON);
    const closed = clients.map((ws) => new Promise((resolve) => ws.once("close", resolve)));
    const grace = new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref());
    await Promise.race([Promise.all(closed), grace]);
    for (const ws of this.server.clients) ws.terminate();
    this.server.close();
    this.repeats.flush();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A client that resets the connection before its answer is written must not stop the server.
    socket.on("error", () => socket.destroy());
    const remoteAddress = clientAddress(request, this.proxies);
    const refusal = this.refusalOf(request, remoteAddress);
    if (refusal) {
      if (this.log) {
        this.repeats.report(
          this.log,
          {
            level: "info",
            kind: refusal.reason,
            source: addressGroup(remoteAddress),
            refusal: refusal.reason,
            summary: { remoteAddress, reason: refusal.reason },
          },
          { remoteAddress, origin: request.headers.origin, reason: refusal.reason },
          "database connection refused",
        );
      }
      this.refuse(request, socket, head, refusal, addressGroup(remoteAddress));
      return;
    }
    const group = addressGroup(remoteAddress);
    this.count(this.openPerAddress, group, 1);
    socket.once("close", () => this.count(this.openPerAddress, group, -1));
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws, remoteAddress));
  }

  private refusalOf(request: IncomingMessage, remoteAddress: string): Refusal | null {
    if (this.closing) return STOPPING;
    if (!this.origins.allows(request)) return FOREIGN_ORIGIN;
    const open = this.openPerAddress.get(addressGroup(remoteAddress)) ?? 0;
    return open >= this.options.connectionsPerAddress ? TOO_MANY_CONNECTIONS : null;
  }

  private refuse(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    refusal: Refusal,
    group: string,
  ): void {
    const { closeCode } = refusal;
    if (
      closeCode === undefined ||
      (this.refusingPerAddress.get(group) ?? 0) >= CLOSING_REFUSALS_PER_ADDRESS
    ) {
      refuseUpgrade(socket, refusal);
      return;
    }
    this.count(this.refusingPerAddress, group, 1);
    socket.once("close", () => this.count(this.refusingPerAddress, group, -1));
    this.server.handleUpgrade(request, socket, head, (ws) => ws.close(closeCode, refusal.message));
  }

  private count(counts: Map<string, number>, group: string, change: number): void {
    const open = (counts.get(group) ?? 0) + change;
    if (open > 0) counts.set(group, open);
    else counts.delete(group);
  }

  private accept(ws: WebSocket, remoteAddress: string): void {
    const log = this.log?.child({ remoteAddress });
    const source = addressGroup(remoteAddress);
    if (log)
      this.repeats.report(log, { level: "info", kind: "opened", source }, {}, "database connection opened");
    const connectionLog = warningOnce(log, (fields, message) => {
      const problem = String((fields as { problem?: unknown }).problem);
      const event = { level: "warn", kind: problem, source, refusal: refusalReason(problem) } as const;
      if (log) this.repeats.report(log, event, fields, message);
    });
    this.heartbeat.track(ws);
    const connection = this.engine.connect(peerOf(ws), { remoteAddress, log: connectionLog });
    ws.on("message", (data: RawData, isBinary: boolean) => connection.receive(toBytes(data), isBinary));
    ws.on("close", (code: number) => {
      if (log) {
        const event = { level: "info", kind: `closed ${code}`, source } as const;
        this.repeats.report(log, event, { code }, "database connection closed");
      }
      connection.closed();
    });
    // Oversized frames and broken framing end up here; ws closes the socket itself.
    ws.on("error", (error: Error & { code?: string }) => {
      connectionLog.warn({ problem: error.code ?? "broken frame" }, "database: a client sent bad input");
    });
  }
}

/** A connection's log that lets through only its first warning: one client's bad input is one line. */
function warningOnce(log: FastifyBaseLogger | undefined, warn: DatabaseLog["warn"]): DatabaseLog {
  let warned = false;
  return {
    warn(fields, message) {
      if (warned) return;
      warned = true;
      warn(fields, message);
    },
    error(fields, message) {
      log?.error(fields, message);
    },
  };
}

/** The reason a connection's bad input is counted under, from a set small enough to label a metric. */
function refusalReason(problem: string): string {
  if (problem === "too many queued messages") return problem;
  if (problem === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") return "frame too large";
  if (problem.startsWith("WS_ERR_") || problem === "broken frame") return "broken frame";
  return "bad message";
}

function refuseUpgrade(socket: Duplex, refusal: Refusal): void {
  const body = `${refusal.message}\n`;
  socket.end(
    `HTTP/1.1 ${refusal.status} ${refusal.statusText}\r\n` +
      "Connection: close\r\n" +
      "Content-Type: text/plain; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    // Once the answer is out the socket goes, even if the client never closes its side.
    () => socket.destroy(),
  );
}

function pathOf(request: IncomingMessage): string {
  const url = request.url ?? "";
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}

function toBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The socket under a WebSocket, which `ws` keeps but does not declare. */
function socketOf(ws: WebSocket): Duplex {
  return (ws as unknown as { _socket: Duplex })._socket;
}

function peerOf(ws: WebSocket): Peer {
  return {
    send(data) {
      if (ws.readyState !== WebSocket.OPEN) return;
      ws.send(data, { binary: typeof data !== "string" });
    },
    close(code, reason) {
      ws.close(code, reason);
    },
    pause() {
      ws.pause();
    },
    resume() {
      ws.resume();
    },
    bufferedAmount() {
      return ws.bufferedAmount;
    },
    sendText(bytes) {
      if (ws.readyState !== WebSocket.OPEN) return;
      // With compression off, `ws` writes every message to the socket as it is sent, so a frame
      // written here keeps its place among them: the bytes are framed once for every peer.
      socketOf(ws).write(framedText(bytes));
    },
  };
}
