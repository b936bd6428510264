/**
 * One hostile client process of the hostile-sockets benchmark: it opens HOSTILE_SOCKETS
 * connections to HOSTILE_URL (as many as the server takes) and sends HOSTILE_KIND frames on each
 * as fast as the connection takes them, opening a connection again whenever the server closes
 * one, until it is stopped. It never signs in.
 */
import WebSocket from "ws";

export type AttackKind =
  | "nested-reads"
  | "huge-writes"
  | "tiny-messages"
  | "whole-node-reads"
  | "filtered-reads"
  | "connection-churn";

const url = process.env.HOSTILE_URL ?? "";
const kind = (process.env.HOSTILE_KIND ?? "") as AttackKind;
const socketCount = Number(process.env.HOSTILE_SOCKETS ?? "1");
/** Bytes kept queued on a socket: enough that the server never waits for the next frame. */
const KEEP_QUEUED = 2 * 1024 * 1024;
const FRAME_BYTES = 500 * 1024;

function nestedRead(): Buffer {
  const depth = (FRAME_BYTES - 60) / 2;
  return Buffer.from(
    `{"t":"get","id":1,"node":"casas","query":{"orderBy":${"[".repeat(depth)}${"]".repeat(depth)}}}`,
  );
}

/** As large as a write may be, shallow, and slow to parse: a list of a quarter million numbers. */
function hugeWrite(): Buffer {
  const count = (FRAME_BYTES - 100) / 2;
  return Buffer.from(
    `{"t":"add","id":1,"node":"casas","key":"k","value":{"images":[${"1,".repeat(count)}1]}}`,
  );
}

const TINY = Buffer.from(
  '{"t":"get","id":1,"node":"casas","query":{"equalTo":{"field":"titulo","value":"x"}}}',
);

/** A small request with the largest answer there is: every listing. */
const WHOLE_NODE = Buffer.from('{"t":"get","id":1,"node":"casas","query":{}}');
/** A small request whose answer is built for it alone: every listing of the seller who has them all. */
const ONE_SELLERS_LISTINGS = Buffer.from(
  `{"t":"get","id":1,"node":"casas","query":{"equalTo":{"field":"propietario","value":"${process.env.HOSTILE_SELLER ?? ""}"}}}`,
);

function frameOf(kind: AttackKind): Buffer {
  if (kind === "nested-reads") return nestedRead();
  if (kind === "huge-writes") return hugeWrite();
  if (kind === "whole-node-reads") return WHOLE_NODE;
  if (kind === "filtered-reads") return ONE_SELLERS_LISTINGS;
  return TINY;
}

const frame = frameOf(kind);

function flood(ws: WebSocket): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  while (ws.bufferedAmount < KEEP_QUEUED) ws.send(frame, { binary: false });
  setTimeout(() => flood(ws), 1);
}

function keepOpen(): void {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  ws.on("open", () => {
    if (kind === "connection-churn") {
      ws.send(TINY);
      ws.close();
    } else flood(ws);
  });
  // Replies are read and dropped, so the server never stops a reader that falls behind.
  ws.on("message", () => undefined);
  ws.on("error", () => undefined);
  ws.on("close", () => setTimeout(keepOpen, kind === "connection-churn" ? 0 : 50));
}

for (let i = 0; i < socketCount; i++) keepOpen();
process.on("SIGTERM", () => process.exit(0));
