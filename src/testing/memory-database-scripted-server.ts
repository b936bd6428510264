import type { ClientMessage, ServerMessage } from "../../protocol/messages";
import type { DatabaseEngine, EngineConnection, Peer } from "../../server/db/connections/connection";

/**
 * A database server for client tests that answers nothing by itself (except `auth`, unless told
 * otherwise): the test reads what the client sent and writes each answer, so it controls the
 * order and timing of everything the client sees.
 */
export class ScriptedDatabaseServer implements DatabaseEngine {
  readonly connections: ScriptedConnection[] = [];
  answerAuth = true;

  connect(peer: Peer): EngineConnection {
    const connection = new ScriptedConnection(peer, this);
    this.connections.push(connection);
    return connection;
  }

  /** The connection opened as the `index`-th (from 0), once it exists. */
  async connection(index: number): Promise<ScriptedConnection> {
    await until(() => this.connections.length > index, `connection ${index}`);
    return this.connections[index] as ScriptedConnection;
  }
}

export class ScriptedConnection implements EngineConnection {
  readonly received: ClientMessage[] = [];
  isClosed = false;

  constructor(
    private readonly peer: Peer,
    private readonly server: ScriptedDatabaseServer,
  ) {}

  receive(data: string | Uint8Array): void {
    const message = JSON.parse(
      typeof data === "string" ? data : new TextDecoder().decode(data),
    ) as ClientMessage;
    this.received.push(message);
    if (message.t === "auth" && this.server.answerAuth) {
      this.reply({ t: "ok", id: message.id, value: { email: message.token } });
    }
  }

  closed(): void {
    this.isClosed = true;
  }

  reply(message: ServerMessage): void {
    this.peer.send(JSON.stringify(message));
  }

  sendBytes(frame: Uint8Array): void {
    this.peer.send(frame);
  }

  drop(): void {
    this.peer.close(1011, "dropped");
  }

  /** Waits until the client has sent `count` messages of type `t` here, and gives them. */
  async messages<T extends ClientMessage["t"]>(
    t: T,
    count = 1,
  ): Promise<Array<Extract<ClientMessage, { t: T }>>> {
    const matching = () => this.received.filter((message) => message.t === t);
    await until(() => matching().length >= count, `${count} "${t}" message(s)`);
    return matching() as Array<Extract<ClientMessage, { t: T }>>;
  }

  async message<T extends ClientMessage["t"]>(t: T, index = 0): Promise<Extract<ClientMessage, { t: T }>> {
    const all = await this.messages(t, index + 1);
    return all[index] as Extract<ClientMessage, { t: T }>;
  }
}

export async function until(condition: () => boolean, what: string, timeoutMs = 2000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
