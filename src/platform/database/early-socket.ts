import type { SocketConstructor, SocketLike } from "./websocket-transport";

/** What an early socket went through before the database client took it, in order. */
export type EarlyEvent = { type: "open" } | { type: "message"; data: unknown };

/**
 * A connection to the database server opened before the database client exists: the page's
 * first script opens it while the app's code is still on the way, so the round trips of its
 * opening overlap that wait. What it receives meanwhile is kept for the client.
 */
export interface EarlySocket {
  url: string;
  socket: SocketLike;
  /** The events so far, for the client that takes the socket over. */
  events: EarlyEvent[];
}

/** Opens the socket at once, or gives null where it cannot be opened (a malformed URL). */
export function openEarlySocket(
  url: string,
  Socket: SocketConstructor = globalThis.WebSocket as unknown as SocketConstructor,
): EarlySocket | null {
  let socket: SocketLike;
  try {
    socket = new Socket(url);
  } catch {
    return null;
  }
  const events: EarlyEvent[] = [];
  socket.binaryType = "arraybuffer";
  socket.onopen = () => events.push({ type: "open" });
  socket.onmessage = (event) => events.push({ type: "message", data: event.data });
  return { url, socket, events };
}
