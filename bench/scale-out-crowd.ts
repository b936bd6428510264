/**
 * Subscribers of the scale-out bench, in a process of their own so that their work does not
 * distort the servers' or the writer's. Each follows `casas` with CROWD_QUERY from a loopback
 * address of its own and measures the time from a change (stamped into a listing's title) to
 * its arrival:
 * - "bare" subscribers speak the protocol directly and stop the clock when the delta is parsed;
 * - "app" subscribers are the app's own client and stop it in the snapshot callback, finding
 *   the changed listing by the writer's choice of keys (changedKeyOf).
 */
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import type { JsonObject } from "../protocol/json";
import { createBrowserDatabase } from "../src/platform/database/browser-database";
import { webSocketTransport } from "../src/platform/database/websocket-transport";
import { loopbackAddress } from "./scale-out-addresses";
import { socketFrom } from "./scale-out-app-socket";
import {
  CROWD_QUERY,
  type CrowdAwait,
  type CrowdAwaited,
  type CrowdCommand,
  type CrowdReport,
  type CrowdStart,
  changedKeyOf,
  readStamp,
} from "./scale-out-messages";
import { countLatency, emptyHistogram } from "./statistics";

/** Subscribers connecting at once, so the server never builds thousands of snapshots together. */
const WAVE = 50;

interface Follower {
  /** The highest change number heard of. */
  latest: number;
  close(): void;
}

const now = () => performance.timeOrigin + performance.now();

let countFrom = Number.POSITIVE_INFINITY;
/** Stamped changes heard by any subscriber so far: while it grows, deliveries are still coming. */
let stampsHeard = 0;
let report = emptyReport(0);
let sinceReset = performance.eventLoopUtilization();
const followers: Follower[] = [];

function emptyReport(subscribers: number): CrowdReport {
  return {
    subscribers,
    histogram: emptyHistogram(),
    deliveries: {},
    oneFieldChanges: 0,
    oneFieldBytes: 0,
    busy: 0,
  };
}

function heard(follower: Follower, title: unknown, arrived: number): void {
  const stamp = readStamp(title);
  if (!stamp) return;
  stampsHeard++;
  follower.latest = Math.max(follower.latest, stamp.counter);
  if (stamp.counter < countFrom) return;
  report.deliveries[stamp.counter] = (report.deliveries[stamp.counter] ?? 0) + 1;
  countLatency(report.histogram, arrived - stamp.sentAt);
}

interface DeltaMessage {
  t: string;
  parts?: number;
  changes?: Array<{ value?: JsonObject; set?: JsonObject; unset?: string[] }>;
}

function countOneFieldUpdate(message: DeltaMessage, bytes: number): void {
  const [change, ...others] = message.changes ?? [];
  if (!change || others.length > 0 || change.value || change.unset || !change.set) return;
  if (Object.keys(change.set).length !== 1) return;
  report.oneFieldChanges++;
  report.oneFieldBytes += bytes;
}

/** Resolves once its snapshot arrived whole: one `snap`, or a `snap-frame` and its binary parts. */
function followBare(url: string, address: string): Promise<Follower> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: address });
    const follower: Follower = { latest: -1, close: () => ws.terminate() };
    let partsLeft = 0;
    ws.once("error", reject);
    ws.on("open", () =>
      ws.send(JSON.stringify({ t: "sub", id: 1, sid: 1, node: "casas", query: CROWD_QUERY })),
    );
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        if (--partsLeft === 0) resolve(follower);
        return;
      }
      const arrived = now();
      const message = JSON.parse(data.toString("utf8")) as DeltaMessage;
      if (message.t === "snap") resolve(follower);
      if (message.t === "snap-frame") partsLeft = message.parts ?? 1;
      if (message.t !== "delta" || !message.changes) return;
      countOneFieldUpdate(message, data.length);
      for (const change of message.changes) heard(follower, (change.value ?? change.set)?.titulo, arrived);
    });
  });
}

function followWithApp(url: string, address: string): Promise<Follower> {
  return new Promise((resolve) => {
    const db = createBrowserDatabase({ url, transport: webSocketTransport(socketFrom(address)) });
    let keys: string[] | null = null;
    const follower: Follower = { latest: -1, close: () => undefined };
    const subscription = db.subscribe<JsonObject>("casas", CROWD_QUERY, (snapshot) => {
      const arrived = now();
      if (!keys) {
        keys = snapshot
          .children()
          .map((child) => child.key)
          .sort();
        // Changes made before it subscribed are in its snapshot already: the next one it hears of comes after the latest.
        for (const child of snapshot.children()) {
          follower.latest = Math.max(follower.latest, readStamp(child.value.titulo)?.counter ?? -1);
        }
        resolve(follower);
        return;
      }
      // Each change the callback brings, in order: the next one's listing carries its stamp.
      for (;;) {
        const expected = changedKeyOf(keys, follower.latest + 1);
        let title: unknown;
        snapshot.scan((child) => {
          if (child.key !== expected) return false;
          title = child.value.titulo;
          return true;
        });
        const stamp = readStamp(title);
        if (!stamp || stamp.counter <= follower.latest) return;
        heard(follower, title, arrived);
      }
    });
    follower.close = () => {
      subscription.cancel();
      db.close();
    };
  });
}

async function start({ url, count, firstAddress, kind }: CrowdStart): Promise<void> {
  const follow = kind === "bare" ? followBare : followWithApp;
  for (let i = 0; i < count; i += WAVE) {
    const wave = Array.from({ length: Math.min(WAVE, count - i) }, (_, j) =>
      follow(url, loopbackAddress(firstAddress + i + j)),
    );
    followers.push(...(await Promise.all(wave)));
  }
  report.subscribers = followers.length;
}

async function awaitChange({ counter, timeoutMs, stallMs }: CrowdAwait): Promise<CrowdAwaited> {
  const deadline = performance.now() + timeoutMs;
  let progress = { heard: stampsHeard, at: performance.now() };
  for (;;) {
    const behind = followers.filter((follower) => follower.latest < counter).length;
    if (behind === 0) return { doneAt: now(), behind };
    if (stampsHeard !== progress.heard) progress = { heard: stampsHeard, at: performance.now() };
    const stalled = stallMs !== undefined && performance.now() - progress.at > stallMs;
    if (stalled || performance.now() > deadline) return { doneAt: null, behind };
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function handle(command: CrowdCommand, reply: (message: object) => void): void {
  switch (command.cmd) {
    case "start":
      start(command).then(
        () => reply({ doneAt: now() }),
        (error: unknown) => reply({ error: String(error), doneAt: now() }),
      );
      break;
    case "reset":
      countFrom = command.from;
      report = emptyReport(followers.length);
      sinceReset = performance.eventLoopUtilization();
      reply({});
      break;
    case "await":
      void awaitChange(command).then(reply);
      break;
    case "report":
      reply({ ...report, busy: performance.eventLoopUtilization(sinceReset).utilization });
      break;
    case "stop":
      for (const follower of followers) follower.close();
      reply({});
      setTimeout(() => process.exit(0), 50);
      break;
  }
}

process.on("message", (command: CrowdCommand) => handle(command, (message) => process.send?.(message)));
process.on("disconnect", () => process.exit(0));
