/**
 * New subscribers of the scale-out bench, in a process of their own: on each command, `samples`
 * times, `spacingMs` apart, the app's database client connects to the next instance in turn
 * from an address of its own, and once connected subscribes to CROWD_QUERY; the time from
 * subscribing to the first callback is the sample.
 */
import type { JsonObject } from "../protocol/json";
import { createBrowserDatabase } from "../src/platform/database/browser-database";
import { webSocketTransport } from "../src/platform/database/websocket-transport";
import { connected } from "./app-client-connected";
import { loopbackAddress } from "./scale-out-addresses";
import { socketFrom } from "./scale-out-app-socket";
import { CROWD_QUERY } from "./scale-out-messages";

export interface NewSubscriberCommand {
  urls: string[];
  samples: number;
  spacingMs: number;
  firstAddress: number;
}

export interface NewSubscriberReport {
  /** Milliseconds from subscribing until the first callback, per sample. */
  firstCallbackMs: number[];
  /** Children the first callback held, per sample. */
  children: number[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timeFirstCallback(url: string, address: string): Promise<{ ms: number; children: number }> {
  const db = createBrowserDatabase({ url, transport: webSocketTransport(socketFrom(address)) });
  try {
    await connected(db);
    const started = performance.now();
    return await new Promise((resolve, reject) => {
      const subscription = db.subscribe<JsonObject>(
        "casas",
        CROWD_QUERY,
        (snapshot) => {
          const ms = performance.now() - started;
          subscription.cancel();
          resolve({ ms, children: snapshot.size });
        },
        reject,
      );
    });
  } finally {
    db.close();
  }
}

process.on("message", async (command: NewSubscriberCommand) => {
  const report: NewSubscriberReport = { firstCallbackMs: [], children: [] };
  for (let i = 0; i < command.samples; i++) {
    await sleep(command.spacingMs);
    const url = command.urls[i % command.urls.length] as string;
    const sample = await timeFirstCallback(url, loopbackAddress(command.firstAddress + i));
    report.firstCallbackMs.push(sample.ms);
    report.children.push(sample.children);
  }
  process.send?.(report);
});

process.on("disconnect", () => process.exit(0));
