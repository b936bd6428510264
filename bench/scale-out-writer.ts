/**
 * The writes of the scale-out bench, all signed in as the listings' seller with the rules on:
 * a steady stream of stamped title changes spread over the instances, bursts of changes, and
 * the connections that flood them (see db-bench-writes.ts).
 */
import { RawClient } from "../server/db/testing/raw-client";
import { loopbackAddress } from "./scale-out-addresses";
import { changedKeyOf, stampedTitle } from "./scale-out-messages";
import { countLatency, emptyHistogram } from "./statistics";

const now = () => performance.timeOrigin + performance.now();

/** Signed-in connections, each from an address of its own (numbered from `firstAddress`), spread over the URLs in turn. */
export async function connectWriters(
  urls: readonly string[],
  token: string,
  count: number,
  firstAddress: number,
): Promise<RawClient[]> {
  const writers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      RawClient.connect(urls[i % urls.length] as string, loopbackAddress(firstAddress + i)),
    ),
  );
  const replies = await Promise.all(writers.map((writer) => writer.request({ t: "auth", token })));
  if (replies.some((reply) => reply.t !== "ok")) throw new Error("a writer could not sign in");
  return writers;
}

export function closeWriters(writers: readonly RawClient[]): void {
  for (const writer of writers) writer.socket.terminate();
}

export interface StreamResult {
  /** The numbers of the first and last change sent. */
  first: number;
  last: number;
  /** Seconds the changes took: from the first until the one after the last would have been due. */
  seconds: number;
  refused: number;
  /** What the first refusal said, when there was one. */
  firstRefusal: string | null;
  /** Milliseconds from sending each change until it was acknowledged, in buckets. */
  acknowledgements: number[];
}

/**
 * Title changes numbered on from one run to the next, each stamped with the moment it is sent,
 * sent in turn through the writers; a change reaches every subscriber of every instance.
 */
export class ChangeStream {
  private counter: number;

  constructor(
    private readonly writers: readonly RawClient[],
    private readonly keys: readonly string[],
    /** The number of the first change, past those of an earlier stream. */
    first = 0,
  ) {
    this.counter = first;
  }

  /** The number the next change will carry. */
  get next(): number {
    return this.counter;
  }

  /** Sends `perSecond` changes a second for `ms`, and waits for every acknowledgement. */
  async run(perSecond: number, ms: number): Promise<StreamResult> {
    const first = this.counter;
    const acknowledgements = emptyHistogram();
    const pending: Array<Promise<void>> = [];
    let refused = 0;
    let firstRefusal: string | null = null;
    const started = performance.now();
    const count = Math.max(1, Math.round((perSecond * ms) / 1000));
    for (let i = 0; i < count; i++) {
      const due = started + (i * 1000) / perSecond;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      pending.push(
        this.send(this.counter++).then((reply) => {
          countLatency(acknowledgements, reply.ms);
          if (reply.refusal === null) return;
          refused++;
          firstRefusal ??= reply.refusal;
        }),
      );
    }
    const seconds = (performance.now() - started + 1000 / perSecond) / 1000;
    await Promise.all(pending);
    return { first, last: this.counter - 1, seconds, refused, firstRefusal, acknowledgements };
  }

  /** Sends `count` changes as fast as the writers are acknowledged, `inFlight` at a time on each. */
  async burst(count: number, inFlight: number): Promise<{ last: number; refused: number }> {
    const end = this.counter + count;
    let refused = 0;
    const lane = async () => {
      while (this.counter < end) if ((await this.send(this.counter++)).refusal !== null) refused++;
    };
    await Promise.all(Array.from({ length: this.writers.length * inFlight }, lane));
    return { last: end - 1, refused };
  }

  /** Sends change `counter`: how long its answer took, and what a refusal said (null when acknowledged). */
  private async send(counter: number): Promise<{ refusal: string | null; ms: number }> {
    const writer = this.writers[counter % this.writers.length] as RawClient;
    const sentAt = performance.now();
    const reply = await writer.request({
      t: "update",
      node: "casas",
      key: changedKeyOf(this.keys, counter),
      fields: { titulo: stampedTitle(counter, now()) },
    });
    return { refusal: reply.t === "ok" ? null : JSON.stringify(reply), ms: performance.now() - sentAt };
  }
}
