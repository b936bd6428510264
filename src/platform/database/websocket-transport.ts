import type { EarlySocket } from "./early-socket";
import type { TransportFactory, TransportHandlers } from "./transport";

/** The part of the WebSocket API the transport uses (browsers, and the `ws` package in Node). */
export interface SocketLike {
  binaryType: string;
  /** 0 while connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;

/**
 * Connections over WebSocket; binary frames arrive as bytes. The first connection to the early
 * socket's address takes that socket over while it is connecting or open, with what it
 * received so far; every other one opens a socket of its own.
 */
export function webSocketTransport(
  Socket: SocketConstructor = globalThis.WebSocket as unknown as SocketConstructor,
  early: EarlySocket | null = null,
): TransportFactory {
  let waiting = early;
  return (url, handlers) => {
    let closed = false;
    const reportClose = (): void => {
      if (closed) return;
      closed = true;
      handlers.onClose();
    };
    const adopted = waiting?.url === url && waiting.socket.readyState <= OPEN ? waiting : null;
    if (waiting && !adopted) waiting.socket.close();
    waiting = null;
    let socket: SocketLike;
    try {
      socket = adopted?.socket ?? new Socket(url);
    } catch {
      // A malformed URL throws at once; report it like a failed connection, asynchronously.
      queueMicrotask(reportClose);
      return { send: () => undefined, close: () => undefined };
    }
    socket.binaryType = "arraybuffer";
    const onMessage = (data: unknown): void => {
      if (!closed) deliver(data, handlers);
    };
    socket.onopen = () => {
      if (!closed) handlers.onOpen();
    };
    socket.onmessage = (event) => onMessage(event.data);
    socket.onclose = reportClose;
    // An error is always followed by a close event, which is what the client acts on.
    socket.onerror = () => undefined;
    if (adopted) {
      // Told after the client has its transport, as a socket's own events would be.
      const events = adopted.events.splice(0);
      queueMicrotask(() => {
        for (const event of events) {
          if (event.type === "message") onMessage(event.data);
          else if (!closed) handlers.onOpen();
        }
      });
    }
    return {
      send(data) {
        if (!closed) socket.send(data);
      },
      close() {
        closed = true;
        socket.close();
      },
    };
  };
}

function deliver(data: unknown, handlers: TransportHandlers): void {
  if (typeof data === "string") handlers.onMessage(data);
  else if (data instanceof ArrayBuffer) handlers.onMessage(new Uint8Array(data));
  else if (ArrayBuffer.isView(data)) {
    handlers.onMessage(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
}
