import { connect, type Socket } from "node:net";

export interface RawHttp {
  socket: Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves with everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

/** A bare TCP connection to an HTTP origin, for requests sent piece by piece. */
export function openRawHttp(origin: string): Promise<RawHttp> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    let answer = "";
    const socket = connect(Number(port), hostname);
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    const closed = new Promise<string>((settle) => socket.on("close", () => settle(answer)));
    socket.once("error", reject);
    socket.once("connect", () => resolve({ socket, received: () => answer, closed }));
  });
}

/** The head of a JSON request with a body of `length` bytes. */
export function jsonRequestHead(method: string, path: string, length: number): string {
  return `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
}
