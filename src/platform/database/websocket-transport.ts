import type { TransportFactory } from "./transport";

/** The part of the WebSocket API the transport uses (browsers, and the `ws` package in Node). */
export interface SocketLike {
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** Connections over WebSocket; binary frames arrive as bytes. */
export function webSocketTransport(
  Socket: SocketConstructor = globalThis.WebSocket as unknown as SocketConstructor,
): TransportFactory {
  return (url, handlers) => {
    let closed = false;
    const reportClose = (): void => {
      if (closed) return;
      closed = true;
      handlers.onClose();
    };
    let socket: SocketLike;
    try {
      socket = new Socket(url);
    } catch {
      // A malformed URL throws at once; report it like a failed connection, asynchronously.
      queueMicrotask(reportClose);
      return { send: () => undefined, close: () => undefined };
    }
    socket.binaryType = "arraybuffer";
    socket.onopen = () => {
      if (!closed) handlers.onOpen();
    };
    socket.onmessage = (event) => {
      if (closed) return;
      const data = event.data;
      if (typeof data === "string") handlers.onMessage(data);
      else if (data instanceof ArrayBuffer) handlers.onMessage(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) {
        handlers.onMessage(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      }
    };
    socket.onclose = reportClose;
    // An error is always followed by a close event, which is what the client acts on.
    socket.onerror = () => undefined;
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
