/**
 * The new subscriber of the database benchmark, in a process of its own so that neither the
 * writer's work nor the benchmark's heap slows its reading: on each command it subscribes to
 * `casas` afresh `samples` times, `spacingMs` apart, with the app's database client (timed to its
 * first callback, the node decoded) and bare (timed to the arrival of the node's last byte), and
 * right after each sample times the same number of bytes written raw to a loopback socket, once
 * by another process (as the database server is) and once by this process itself.
 */
import { fork } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import type { JsonObject } from "../protocol/json";
import { createBrowserDatabase } from "../src/platform/database/browser-database";
import { type SocketConstructor, webSocketTransport } from "../src/platform/database/websocket-transport";
import { connected } from "./app-client-connected";
import { listenRawSender } from "./db-bench-raw-sender";

export interface NewSubscriberCommand {
  url: string;
  samples: number;
  spacingMs: number;
  /** Only time the bare broadcast peer at this address: its arrival, and that plus `JSON.parse`. */
  peer?: boolean;
}

export interface NewSubscriberReport {
  /** Milliseconds from subscribing with the app's client until its first callback, per sample. */
  firstCallback: number[];
  /** Milliseconds from sending `sub` until the whole node arrived, before any decoding, per sample. */
  subscriber: number[];
  /** Milliseconds from asking another process until the same bytes arrived raw, per sample. */
  raw: number[];
  /** The same, with the bytes written by this process. */
  rawSameProcess: number[];
  /** Bytes of the last answer on the wire: the `snap-frame` text, the frame and any catch-up delta. */
  bytes: number;
  /** Against the bare broadcast peer: from sending `sub` until the node's JSON text arrived, and until it was parsed. */
  peerArrival: number[];
  peerParsed: number[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const here = path.dirname(fileURLToPath(import.meta.url));

async function timeNewSubscriber(url: string): Promise<{ ms: number; bytes: number }> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve) => ws.once("open", resolve));
  const started = performance.now();
  const bytes = await new Promise<number>((resolve) => {
    let received = 0;
    let catchUp = false;
    let frameArrived = false;
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      received += data.length;
      if (isBinary) frameArrived = true;
      else if (!frameArrived)
        catchUp = (JSON.parse(data.toString("utf8")) as { catchUp?: true }).catchUp === true;
      // A frame built a moment before is whole only with the delta of what changed since, sent right after it.
      if (frameArrived && (!catchUp || !isBinary)) resolve(received);
    });
    ws.send(JSON.stringify({ t: "sub", id: 1, sid: 1, node: "casas", query: { orderBy: "titulo" } }));
  });
  const ms = performance.now() - started;
  ws.terminate();
  return { ms, bytes };
}

/** Connects first, then times subscribing to the bare broadcast peer until its JSON text arrived, and was parsed. */
async function timePeer(url: string): Promise<{ arrival: number; parsed: number }> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve) => ws.once("open", resolve));
  const started = performance.now();
  const times = await new Promise<{ arrival: number; parsed: number }>((resolve) => {
    ws.on("message", (data: Buffer) => {
      const arrival = performance.now() - started;
      const message = JSON.parse(data.toString("utf8")) as { t: string; children?: unknown[] };
      if (message.t === "snap" && message.children) resolve({ arrival, parsed: performance.now() - started });
    });
    ws.send(JSON.stringify({ t: "sub", id: 1, sid: 1, node: "casas", query: { orderBy: "titulo" } }));
  });
  ws.terminate();
  return times;
}

/** Connects first, then times subscribing until the app's client calls back with the whole node. */
async function timeFirstCallback(url: string): Promise<number> {
  const db = createBrowserDatabase({
    url,
    transport: webSocketTransport(WebSocket as unknown as SocketConstructor),
  });
  try {
    await connected(db);
    const started = performance.now();
    return await new Promise<number>((resolve, reject) => {
      const subscription = db.subscribe<JsonObject>(
        "casas",
        { orderBy: "titulo" },
        () => {
          resolve(performance.now() - started);
          subscription.cancel();
        },
        reject,
      );
    });
  } finally {
    db.close();
  }
}

/** Connects first, like the subscriber, then times asking for `bytes` and receiving them all. */
async function timeRaw(port: number, bytes: number): Promise<number> {
  const socket = net.connect(port, "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  const started = performance.now();
  await new Promise<void>((resolve) => {
    let received = 0;
    socket.on("data", (chunk) => {
      received += chunk.length;
      if (received >= bytes) resolve();
    });
    socket.write(`${bytes}\n`);
  });
  const ms = performance.now() - started;
  socket.destroy();
  return ms;
}

function startRawSenderProcess(): Promise<{ port: number }> {
  const child = fork(path.join(here, "db-bench-raw-sender.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, RAW_SENDER_PROCESS: "1" },
  });
  return new Promise((resolve) => child.once("message", (ready) => resolve(ready as { port: number })));
}

const senders = Promise.all([startRawSenderProcess(), listenRawSender()]);

process.on("message", async (command: NewSubscriberCommand) => {
  const [other, local] = await senders;
  const report: NewSubscriberReport = {
    firstCallback: [],
    subscriber: [],
    raw: [],
    rawSameProcess: [],
    bytes: 0,
    peerArrival: [],
    peerParsed: [],
  };
  for (let i = 0; i < command.samples; i++) {
    await sleep(command.spacingMs);
    if (command.peer) {
      const { arrival, parsed } = await timePeer(command.url);
      report.peerArrival.push(arrival);
      report.peerParsed.push(parsed);
      continue;
    }
    report.firstCallback.push(await timeFirstCallback(command.url));
    const sample = await timeNewSubscriber(command.url);
    report.subscriber.push(sample.ms);
    report.bytes = sample.bytes;
    report.raw.push(await timeRaw(other.port, sample.bytes));
    report.rawSameProcess.push(await timeRaw(local.port, sample.bytes));
  }
  process.send?.(report);
});

process.on("disconnect", () => process.exit(0));
