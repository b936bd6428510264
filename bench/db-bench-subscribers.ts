/**
 * Subscribers for the database benchmark, run in their own processes so that their work does
 * not distort the server's or the writer's. Each follows `casas` and measures the time from a
 * change (stamped into the listing's title as "... {n} @{epoch ms}") to its arrival:
 * - "bare" subscribers speak the protocol directly and stop the clock when the delta is parsed
 *   (against our server, or against the bare broadcast peer, whose snapshot is one JSON text);
 * - "app" subscribers are the app's own client and stop it in the snapshot callback. They find
 *   the changed listing by replaying the writer's seeded choice of keys.
 */
import WebSocket from "ws";
import type { JsonObject } from "../protocol/json";
import { createBrowserDatabase } from "../src/platform/database/browser-database";
import { type SocketConstructor, webSocketTransport } from "../src/platform/database/websocket-transport";
import { seededRandom } from "./db-bench-listings";

export interface StartCommand {
  cmd: "start";
  url: string;
  count: number;
  kind: "bare" | "app";
  /** The writer's seed for picking keys (app subscribers replay it). */
  keySeed: number;
  /** Bare subscribers follow only these fields of each listing, so that thousands join quickly. */
  fields?: string[];
}
type Command = StartCommand | { cmd: "reset" } | { cmd: "report" } | { cmd: "stop" };

export interface SubscriberReport {
  latencies: number[];
  deltas: number;
  deltaBytes: number;
  /** Changes carrying a child's value whole, and the bytes of the deltas made only of such. */
  wholeChanges: number;
  wholeBytes: number;
  /** Changes carrying only some fields of a child, and the bytes of the deltas made only of such. */
  partialChanges: number;
  partialBytes: number;
  /** Of one subscriber's deltas: how many, and their bytes beyond the JSON of the listings they carry. */
  sampledDeltas: number;
  sampledOverheadBytes: number;
}

const emptyReport = (): SubscriberReport => ({
  latencies: [],
  deltas: 0,
  deltaBytes: 0,
  wholeChanges: 0,
  wholeBytes: 0,
  partialChanges: 0,
  partialBytes: 0,
  sampledDeltas: 0,
  sampledOverheadBytes: 0,
});

const STAMP = /venta (\d+) @(\d+(?:\.\d+)?)$/;
const now = () => performance.timeOrigin + performance.now();

let report = emptyReport();
const closers: Array<() => void> = [];

/** A bare subscriber numbers its one subscription 1, as the app does; `sampled` ones also weigh each delta. */
function followBare(url: string, sampled: boolean, fields?: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    closers.push(() => ws.terminate());
    ws.once("error", reject);
    ws.on("open", () =>
      ws.send(
        JSON.stringify({
          t: "sub",
          id: 1,
          sid: 1,
          node: "casas",
          query: { orderBy: "titulo", ...(fields ? { fields } : {}) },
        }),
      ),
    );
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) return resolve();
      const arrived = now();
      const message = JSON.parse(data.toString("utf8")) as {
        t: string;
        changes?: Array<{ value?: JsonObject; set?: JsonObject }>;
      };
      if (message.t === "snap") return resolve();
      if (message.t !== "delta" || !message.changes) return;
      report.deltas++;
      report.deltaBytes += data.length;
      countByForm(message.changes, data.length);
      if (sampled) {
        report.sampledDeltas++;
        report.sampledOverheadBytes += data.length;
      }
      for (const change of message.changes) {
        const fields = change.value ?? change.set;
        if (sampled) report.sampledOverheadBytes -= Buffer.byteLength(JSON.stringify(fields ?? {}));
        const stamp = STAMP.exec(String(fields?.titulo ?? ""));
        if (stamp) report.latencies.push(arrived - Number(stamp[2]));
      }
    });
  });
}

/** Counts a delta whose changes are all whole values, or all partial ones. */
function countByForm(changes: Array<{ value?: JsonObject; set?: JsonObject }>, bytes: number): void {
  if (changes.every((change) => change.value !== undefined)) {
    report.wholeChanges += changes.length;
    report.wholeBytes += bytes;
  } else if (changes.every((change) => change.value === undefined && change.set !== undefined)) {
    report.partialChanges += changes.length;
    report.partialBytes += bytes;
  }
}

function followWithApp(url: string, keySeed: number): Promise<void> {
  return new Promise((resolve) => {
    const db = createBrowserDatabase({
      url,
      transport: webSocketTransport(WebSocket as unknown as SocketConstructor),
    });
    const random = seededRandom(keySeed);
    let keys: string[] | null = null;
    let next = 0;
    let expectedKey = "";
    const subscription = db.subscribe<JsonObject>("casas", { orderBy: "titulo" }, (snapshot) => {
      const arrived = now();
      if (!keys) {
        keys = snapshot
          .children()
          .map((child) => child.key)
          .sort();
        resolve();
      }
      for (;;) {
        expectedKey ||= keys[Math.floor(random() * keys.length)] as string;
        let title = "";
        snapshot.scan((child) => {
          if (child.key !== expectedKey) return false;
          title = String(child.value.titulo ?? "");
          return true;
        });
        const stamp = STAMP.exec(title);
        const counter = stamp ? Number(stamp[1]) : -1;
        if (counter < next) return;
        if (counter === next) report.latencies.push(arrived - Number(stamp?.[2]));
        next++;
        expectedKey = "";
      }
    });
    closers.push(() => {
      subscription.cancel();
      db.close();
    });
  });
}

async function start({ url, count, kind, keySeed, fields }: StartCommand): Promise<void> {
  // In waves, so the server never holds a thousand whole-node frames at once.
  for (let i = 0; i < count; i += 25) {
    const wave = Array.from({ length: Math.min(25, count - i) }, (_, j) =>
      kind === "bare" ? followBare(url, i + j === 0 && !fields, fields) : followWithApp(url, keySeed),
    );
    await Promise.all(wave);
  }
}

process.on("message", (command: Command) => {
  const reply = (message: object) => process.send?.(message);
  switch (command.cmd) {
    case "start":
      start(command).then(
        () => reply({ ready: true }),
        (error: unknown) => reply({ error: String(error) }),
      );
      break;
    case "reset":
      report = emptyReport();
      reply({ reset: true });
      break;
    case "report":
      reply(report);
      break;
    case "stop":
      for (const close of closers) close();
      reply({ stopped: true });
      setTimeout(() => process.exit(0), 50);
      break;
  }
});
