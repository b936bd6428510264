/*
 * Sends frames built by `framedText` straight to the sockets under real `ws` connections and
 * checks that ordinary `ws` clients read them as text messages. `connected` sets up the server and
 * its clients and returns the server's end of each connection, the messages each client received,
 * and a way to reach the raw socket. The server and clients are kept at module level so that
 * `afterEach` can end them.
 */
import type { Duplex } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { framedText } from "./framed-text";

let server: WebSocketServer | null = null;
const clients: WebSocket[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = null;
});

/** A loopback `ws` server and `count` clients, each client's received messages kept as bytes. */
async function connected(count: number) {
  // Port 0 lets the system choose a free port. Compression is off at both ends, so plain
  // hand-written frames suit what was agreed on the connection.
  const listening = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  server = listening;
  await new Promise((resolve) => listening.once("listening", resolve));
  const { port } = listening.address() as { port: number };
  const sides: WebSocket[] = [];
  listening.on("connection", (ws) => sides.push(ws));
  const received: Array<Array<{ data: Buffer; isBinary: boolean }>> = [];
  for (let i = 0; i < count; i++) {
    const client = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
    clients.push(client);
    const messages: Array<{ data: Buffer; isBinary: boolean }> = [];
    received.push(messages);
    client.on("message", (data: Buffer, isBinary: boolean) => messages.push({ data, isBinary }));
    // Opening one client at a time keeps `sides` and `received` in the same order.
    await new Promise((resolve) => client.once("open", resolve));
  }
  while (sides.length < count) await new Promise((resolve) => setTimeout(resolve, 1));
  // `_socket` is internal to `ws` and absent from its types, hence the cast.
  const socketOf = (ws: WebSocket) => (ws as unknown as { _socket: Duplex })._socket;
  return { sides, received, socketOf };
}

async function until(done: () => boolean): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!done() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe("a text frame framed once for many sockets", () => {
  // The lengths sit on both sides of each change of header: up to 125 the length fits in the
  // second byte, up to 65,535 it takes 16 bits more, and beyond that 64.
  it.each([0, 1, 125, 126, 65_535, 65_536, 200_000])(
    "reaches every client as the same text of %i bytes, from one buffer",
    async (length) => {
      const { sides, received, socketOf } = await connected(3);
      // "é" takes two bytes in UTF-8 and `repeat` drops the fraction: for 125, 62 of them make 124
      // bytes and one "x" completes the length.
      const payload = Buffer.from("é".repeat(length / 2) + "x".repeat(length % 2));
      expect(payload.length).toBe(length);
      const frame = framedText(payload);
      for (const side of sides) socketOf(side).write(framedText(payload));
      // The cache goes by the payload object, not its contents, so the same `payload` must give
      // back the identical buffer.
      expect(framedText(payload)).toBe(frame);
      await until(() => received.every((messages) => messages.length === 1));
      for (const messages of received) {
        expect(messages).toHaveLength(1);
        expect(messages[0]?.isBinary).toBe(false);
        expect(messages[0]?.data.equals(payload)).toBe(true);
      }
    },
  );

  it("keeps its place among the messages `ws` sends on the same socket", async () => {
    const { sides, received, socketOf } = await connected(1);
    const side = sides[0] as WebSocket;
    side.send("primero");
    // Direct writes bypass the `ws` sender, so the order holds because both ways end in the same
    // socket in the order of the calls.
    socketOf(side).write(framedText(Buffer.from("segundo")));
    side.send(Buffer.from([1, 2, 3]), { binary: true });
    socketOf(side).write(framedText(Buffer.from("cuarto")));
    await until(() => (received[0]?.length ?? 0) === 4);
    expect(received[0]?.map(({ data, isBinary }) => (isBinary ? [...data] : data.toString()))).toEqual([
      "primero",
      "segundo",
      [1, 2, 3],
      "cuarto",
    ]);
  });
});
