import type { DatabaseEngine, EngineConnection, Peer } from "../../server/db/connections/connection";
import type { Transport, TransportFactory } from "../platform/database/transport";

/**
 * In-process connections from database clients to an engine. Frames travel asynchronously and in
 * order in both directions, as over a socket; binary frames are copied, as a network would.
 */
export interface DatabasePipe {
  transport: TransportFactory;
  /** Cuts every open connection at once, as a network failure would. */
  cut(): void;
  /** While offline, every new connection fails before it opens. */
  setOffline(offline: boolean): void;
  /**
   * While held, nothing the server sends reaches the clients; releasing delivers it in order. A
   * cut while held loses it, as when the network fails after the server has acted.
   */
  holdReplies(hold: boolean): void;
  /** Connections opened and not yet closed. */
  openConnections(): number;
}

export function createDatabasePipe(engine: DatabaseEngine): DatabasePipe {
  const live = new Set<() => void>();
  let offline = false;
  let holding = false;
  const held: Array<() => void> = [];

  const transport: TransportFactory = (_url, handlers) => {
    let state: "connecting" | "open" | "closed" = "connecting";
    let server: EngineConnection | null = null;
    let paused = false;
    const toServer: string[] = [];

    const pumpToServer = (): void => {
      while (state === "open" && !paused && toServer.length > 0) server?.receive(toServer.shift() as string);
    };
    const shutDown = (): void => {
      if (state === "closed") return;
      const wasOpen = state === "open";
      state = "closed";
      live.delete(shutDown);
      toServer.length = 0;
      queueMicrotask(() => {
        if (wasOpen) server?.closed();
        handlers.onClose();
      });
    };
    const peer: Peer = {
      send(data) {
        if (state !== "open") return;
        const copy = typeof data === "string" ? data : data.slice();
        const deliver = () => {
          if (state === "open") handlers.onMessage(copy);
        };
        if (holding) held.push(deliver);
        else queueMicrotask(deliver);
      },
      close: shutDown,
      pause() {
        paused = true;
      },
      resume() {
        paused = false;
        queueMicrotask(pumpToServer);
      },
      bufferedAmount: () => 0,
    };

    live.add(shutDown);
    queueMicrotask(() => {
      if (state !== "connecting") return;
      if (offline) {
        shutDown();
        return;
      }
      server = engine.connect(peer, { remoteAddress: "127.0.0.1" });
      state = "open";
      handlers.onOpen();
    });

    const client: Transport = {
      send(data) {
        if (state !== "open") return;
        toServer.push(data);
        queueMicrotask(pumpToServer);
      },
      close: shutDown,
    };
    return client;
  };

  return {
    transport,
    cut() {
      for (const shutDown of [...live]) shutDown();
    },
    setOffline(value) {
      offline = value;
    },
    holdReplies(hold) {
      holding = hold;
      if (!hold) {
        const release = held.splice(0);
        queueMicrotask(() => {
          for (const deliver of release) deliver();
        });
      }
    },
    openConnections: () => live.size,
  };
}
