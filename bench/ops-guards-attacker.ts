/**
 * One hostile client process of the ops-guards benchmark, from 127.0.0.1: it keeps
 * OPS_ATTACK_SOCKETS database connections to OPS_ATTACK_URL going until it is stopped.
 * "connection-flood": each connection is held once open, and one refused is tried again at once.
 * "garbage-frames": each connection sends a frame that is not JSON as soon as it opens (the server
 * closes it), and a new one is opened at once.
 */
import WebSocket from "ws";

const url = process.env.OPS_ATTACK_URL ?? "";
const kind = process.env.OPS_ATTACK_KIND ?? "";
const sockets = Number(process.env.OPS_ATTACK_SOCKETS ?? "1");
const GARBAGE = "{ esto no es json";

function keepGoing(): void {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  ws.on("open", () => {
    if (kind === "garbage-frames") ws.send(GARBAGE);
  });
  ws.on("message", () => undefined);
  ws.on("error", () => undefined);
  ws.on("close", () => setImmediate(keepGoing));
}

for (let i = 0; i < sockets; i++) keepGoing();
process.on("SIGTERM", () => process.exit(0));
