import WebSocket from "ws";

/** Longest a close frame's answer is waited for before the socket is cut; a phone that reads gets it well within. */
export const CLOSE_HANDSHAKE_MS = 3000;

/** The longest reason a close frame carries: 125 bytes of payload, two of them the code. */
export const MAX_CLOSE_REASON_BYTES = 123;

/** Reasons for the closes that the WebSocket library makes itself, on a client's bad framing. */
const LIBRARY_CLOSE_REASONS: Readonly<Record<number, string>> = {
  1002: "La conexión recibió una trama no válida.",
  1007: "El mensaje no es texto UTF-8 válido.",
  1009: "El mensaje es demasiado grande.",
};

/** `reason` cut to what a close frame holds, never in the middle of a character. */
export function closeReason(reason: string): string {
  if (Buffer.byteLength(reason) <= MAX_CLOSE_REASON_BYTES) return reason;
  let cut = "";
  for (const character of reason) {
    if (Buffer.byteLength(cut + character) > MAX_CLOSE_REASON_BYTES) break;
    cut += character;
  }
  return cut;
}

/**
 * The server's side of a database socket. Every close from this side sends its code with a reason
 * a person reads (the library's own closes on bad framing, too), reads on so that the client's
 * answer arrives even from a socket paused for flooding, and cuts the socket off when no answer
 * came in `CLOSE_HANDSHAKE_MS`: the client has the close frame by then, so it sees the code, not
 * a connection that was merely lost.
 */
export class ClosingSocket extends WebSocket {
  private cutOff: NodeJS.Timeout | null = null;

  override close(code?: number, data?: string | Buffer): void {
    const reason = data ?? (code === undefined ? undefined : LIBRARY_CLOSE_REASONS[code]);
    super.close(code, typeof reason === "string" ? closeReason(reason) : reason);
    if (this.cutOff || this.readyState === WebSocket.CLOSED) return;
    this.resume();
    const cutOff = setTimeout(() => this.terminate(), CLOSE_HANDSHAKE_MS);
    cutOff.unref();
    this.cutOff = cutOff;
    this.once("close", () => clearTimeout(cutOff));
  }
}
