/** What a transport reports about its connection; each transport reports `onClose` at most once. */
export interface TransportHandlers {
  onOpen(): void;
  /** One frame from the server: text, or the bytes of a binary frame. */
  onMessage(data: string | Uint8Array): void;
  /** The connection closed, or could not be opened. */
  onClose(): void;
}

/** One connection to the database server. */
export interface Transport {
  send(data: string): void;
  close(): void;
}

/** Opens a connection to `url`; the connection reports to `handlers` from then on. */
export type TransportFactory = (url: string, handlers: TransportHandlers) => Transport;
