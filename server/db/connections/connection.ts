/** The server's end of one database connection, whatever carries it (a WebSocket, or an in-process pipe in tests). */
export interface Peer {
  /** Sends a text or binary message. A binary one may go to many peers: it must not be changed. */
  send(data: string | Uint8Array): void;
  close(code: number, reason: string): void;
  /** Stop reading from this peer (flow control for a connection that floods the server). */
  pause(): void;
  resume(): void;
  /** Bytes queued for sending and not yet written out. */
  bufferedAmount(): number;
  /** Sends UTF-8 bytes as a text message, so one encoded message can go to many peers. Without it, `send` gets the text. */
  sendText?(bytes: Uint8Array): void;
}

export interface EngineConnection {
  /** One frame from the client: a text frame as text or as its UTF-8 bytes, unless `isBinary`. */
  receive(data: string | Uint8Array, isBinary?: boolean): void;
  /** The peer went away. */
  closed(): void;
}

/** Where the database reports what operators should see; Fastify's logger is one. */
export interface DatabaseLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface ConnectionMeta {
  remoteAddress: string;
  /** Tells which connection a line is about by itself (the sockets give a child logger). */
  log?: DatabaseLog;
}

export interface DatabaseEngine {
  connect(peer: Peer, meta: ConnectionMeta): EngineConnection;
}
