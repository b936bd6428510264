import { mkdirSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import type { JsonObject } from "../../protocol/json";
import { DATABASE_SOCKET_PATH, MAX_CLIENT_FRAME_BYTES } from "../../protocol/messages";
import type { NodeName } from "../../protocol/paths";
import type { ServerModule } from "../module";
import type { ServerSettings } from "../settings";
import type { DatabaseEngine, Peer } from "./connection";
import { createDatabaseEngine, type EngineLimits } from "./engine";
import type { IdentitySource } from "./identity";
import { SqliteTreeStore } from "./sqlite-tree-store";
import type { TreeStore } from "./tree-store";

/** What the server itself may do with the tree, outside any connection and its rules. */
export interface DatabaseAdmin {
  childCount(node: NodeName): number;
  /** Adds a child under a new generated key and gives the key once it is durable. */
  add(node: NodeName, value: JsonObject): Promise<string>;
}

/** Reads one child as it is stored, outside any connection and its rules. */
export interface DatabaseReader {
  child(node: NodeName, key: string): JsonObject | undefined;
}

export interface DatabaseModule extends ServerModule {
  admin: DatabaseAdmin & DatabaseReader;
}

export interface DatabaseModuleOptions {
  limits?: Partial<EngineLimits>;
  /** Opens the store on the database file; SQLite by default. */
  openStore?: (file: string) => TreeStore;
}

const HEARTBEAT_MS = 30_000;

/** The realtime database on SQLite in the data folder, served as a WebSocket beside the app. */
export async function createDatabaseModule(
  settings: ServerSettings,
  identities: IdentitySource,
  options: DatabaseModuleOptions = {},
): Promise<DatabaseModule> {
  if (settings.databaseUrl !== "") {
    // Storing elsewhere than the operator asked for would look like success; refuse to start instead.
    throw new Error(
      "DATABASE_URL is set, but this server keeps the database only in SQLite (unset DATABASE_URL)",
    );
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const open = options.openStore ?? ((file: string) => SqliteTreeStore.open(file));
  const store = open(path.join(settings.dataDir, "database.sqlite"));
  const engine = await createDatabaseEngine({
    store,
    identities,
    ...(options.limits ? { limits: options.limits } : {}),
  });
  const sockets = new DatabaseSockets(engine);
  return {
    admin: engine.admin,
    async register(app: FastifyInstance) {
      sockets.attach(app);
    },
    async close() {
      sockets.close();
      await engine.close();
    },
  };
}

/** Accepts WebSocket upgrades on the database path and hands each socket to the engine. */
class DatabaseSockets {
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CLIENT_FRAME_BYTES,
    perMessageDeflate: false,
  });
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly alive = new WeakSet<WebSocket>();

  constructor(private readonly engine: DatabaseEngine) {}

  attach(app: FastifyInstance): void {
    app.server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (pathOf(request) !== DATABASE_SOCKET_PATH) return;
      this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws, request));
    });
    app.addHook("preClose", async () => this.close());
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const ws of this.server.clients) ws.terminate();
    this.server.close();
  }

  private accept(ws: WebSocket, request: IncomingMessage): void {
    this.alive.add(ws);
    const connection = this.engine.connect(peerOf(ws), { remoteAddress: request.socket.remoteAddress ?? "" });
    ws.on("message", (data: RawData, isBinary: boolean) => {
      connection.receive(isBinary ? toBytes(data) : toBytes(data).toString("utf8"));
    });
    ws.on("pong", () => this.alive.add(ws));
    ws.on("close", () => connection.closed());
    // Oversized frames and broken framing end up here; ws closes the socket itself.
    ws.on("error", () => undefined);
  }

  private beat(): void {
    for (const ws of this.server.clients) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
  }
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
      ws.send(bytes, { binary: false });
    },
  };
}
