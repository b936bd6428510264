/**
 * The flood of the shared-limits benchmark, in a process of its own: FLOOD_SOCKETS database
 * connections tried at once from the loopback address FLOOD_ADDRESS to FLOOD_URL; each that opens
 * sends bursts of FLOOD_BURST pings, the next as soon as the last was answered, until the process
 * is stopped. It reports how many the server held (still open half a second later) as "OPEN n", then floods, and when stopped reports the
 * pings answered and over how long as "ANSWERED n ms".
 */
import WebSocket from "ws";
import { DATABASE_SOCKET_PATH } from "../protocol/messages";

const url = `${(process.env.FLOOD_URL ?? "").replace(/^http/, "ws")}${DATABASE_SOCKET_PATH}`;
const address = process.env.FLOOD_ADDRESS ?? "127.0.0.1";
const sockets = Number(process.env.FLOOD_SOCKETS ?? "1");
const burst = Number(process.env.FLOOD_BURST ?? "100");

function open(): Promise<WebSocket | null> {
  const socket = new WebSocket(url, { localAddress: address, perMessageDeflate: false });
  return new Promise((resolve) => {
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", () => resolve(null));
    socket.once("error", () => resolve(null));
  });
}

/** Sends a burst of pings, and the next once every one of it was answered, while the socket lasts. */
let answered = 0;

function flood(socket: WebSocket): void {
  let waiting = 0;
  let nextId = 1;
  const send = () => {
    if (socket.readyState !== WebSocket.OPEN) return;
    for (let i = 0; i < burst; i++) socket.send(`{"t":"ping","id":${nextId++}}`);
    waiting = burst;
  };
  socket.on("message", () => {
    answered++;
    waiting--;
    if (waiting === 0) send();
  });
  socket.on("error", () => undefined);
  send();
}

const connected = (await Promise.all(Array.from({ length: sockets }, open))).filter(
  (socket): socket is WebSocket => socket !== null,
);
// A socket refused past the server's own limit opens only to be closed with the refusal's code at
// once: what is still open a moment later is what the server holds.
await new Promise((resolve) => setTimeout(resolve, 500));
const opened = connected.filter((socket) => socket.readyState === WebSocket.OPEN);
process.stdout.write(`OPEN ${opened.length}\n`);
const started = performance.now();
for (const socket of opened) flood(socket);
process.on("SIGTERM", () => {
  process.stdout.write(`ANSWERED ${answered} ${Math.round(performance.now() - started)}\n`, () =>
    process.exit(0),
  );
});
