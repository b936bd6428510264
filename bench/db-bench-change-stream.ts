import type { RawClient } from "../server/db/testing/raw-client";

const now = () => performance.timeOrigin + performance.now();

/**
 * The writer of the database benchmark: title updates of listings picked by `random`, at a
 * steady rate, each stamped "... {n} @{epoch ms}" for the subscribers to time, and each
 * acknowledgement timed from the request.
 */
export class ChangeStream {
  private changes = 0;
  private acks: number[] = [];
  private readonly ticker: NodeJS.Timeout;

  constructor(writer: RawClient, keys: readonly string[], random: () => number, perSecond: number) {
    this.ticker = setInterval(() => {
      const key = keys[Math.floor(random() * keys.length)] as string;
      const titulo = `Casa en venta ${this.changes++} @${now()}`;
      const sent = performance.now();
      void writer.request({ t: "update", node: "casas", key, fields: { titulo } }).then(() => {
        this.acks.push(performance.now() - sent);
      });
    }, 1000 / perSecond);
  }

  /** The acknowledgement times since the last call, in milliseconds, ascending. */
  takeAcks(): number[] {
    const taken = this.acks.sort((a, b) => a - b);
    this.acks = [];
    return taken;
  }

  stop(): void {
    clearInterval(this.ticker);
  }
}
