/**
 * How soon a client the database closes for its own doing learns why: a client flooding the
 * server with requests, and a client refused for too many connections from its address, each
 * timed until its socket reports the close (code and reason in hand), against a client that ends
 * its own connection and one that is let in. Server and clients share one process, on loopback.
 */
import { RawClient } from "../server/db/testing/raw-client";
import { startTestDatabase } from "../server/db/testing/start-test-database";
import type { BenchResult } from "./bench-result";
import { median } from "./statistics";

const ROUNDS = 15;
/** A queue of four requests, one handled a second: the fifth request of a burst closes the connection. */
const FLOOD_LIMITS = { maxQueuedMessages: 4, burst: 1, opsPerSecond: 1 };
const FLOOD_REQUESTS = 50;

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

function expectClose(seen: { code: number; reason: string }, code: number): void {
  if (seen.code !== code || seen.reason === "") {
    throw new Error(`the socket closed with ${seen.code} "${seen.reason}", not ${code} with a reason`);
  }
}

/** Milliseconds from a flooding client's first request to its close event, and from a client's own close to its close event. */
async function floodCloses(): Promise<{ flooded: number[]; ownClose: number[] }> {
  const db = await startTestDatabase({ limits: FLOOD_LIMITS });
  try {
    const flooded: number[] = [];
    const ownClose: number[] = [];
    for (let n = 0; n < ROUNDS; n++) {
      const flooder = await RawClient.connect(db.url);
      const started = performance.now();
      for (let id = 1; id <= FLOOD_REQUESTS; id++) flooder.sendRaw(`{"t":"ping","id":${id}}`);
      expectClose(await flooder.closed, 1008);
      flooded.push(performance.now() - started);

      const calm = await RawClient.connect(db.url);
      await calm.request({ t: "ping" });
      const closing = performance.now();
      await calm.close();
      ownClose.push(performance.now() - closing);
    }
    return { flooded, ownClose };
  } finally {
    await db.close();
  }
}

/** Milliseconds from asking for a connection to the refusal's close event, and to a let-in client's first answer. */
async function refusals(): Promise<{ refused: number[]; admitted: number[] }> {
  const db = await startTestDatabase({ env: { DB_CONNECTIONS_PER_ADDRESS: "1" } });
  try {
    const refused: number[] = [];
    const admitted: number[] = [];
    for (let n = 0; n < ROUNDS; n++) {
      let started = performance.now();
      const holder = await RawClient.connect(db.url);
      await holder.request({ t: "ping" });
      admitted.push(performance.now() - started);

      started = performance.now();
      const refusedClient = await RawClient.connect(db.url);
      expectClose(await refusedClient.closed, 1008);
      refused.push(performance.now() - started);
      await holder.close();
    }
    return { refused, admitted };
  } finally {
    await db.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const { flooded, ownClose } = await floodCloses();
  const { refused, admitted } = await refusals();
  const figure = (name: string, samples: number[], peer: number[]): BenchResult => {
    const value = median(samples.slice(2));
    const baseline = median(peer.slice(2));
    return {
      name,
      value: round(value, 2),
      unit: "ms",
      baseline: round(baseline, 2),
      ratio: round(value / baseline, 2),
    };
  };
  return [
    figure(
      "database close for flooding (1008 with reason): from the first of 50 requests over our own queue limit of 4 to the client's close event, 1 process on loopback, median; peer: a client's own close",
      flooded,
      ownClose,
    ),
    figure(
      "database connection refused past our own limit of 1 per address (1008 with reason): from asking to the client's close event, 1 process on loopback, median; peer: a let-in client's connect and first answer",
      refused,
      admitted,
    ),
  ];
}
