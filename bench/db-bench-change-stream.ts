import type { RawClient } from "../server/db/testing/raw-client";

const now = () => performance.timeOrigin + performance.now();

/**
 * The writer of the database benchmark: title updates of listings picked by `random`, at a
 * steady rate while started, each stamped "... {n} @{epoch ms}" for the subscribers to time (the
 * count and the picks go on from one start to the next, as the app subscribers replay them), and
 * each acknowledgement timed from the request.
 */
export class ChangeStream {
  private changes = 0;
  private acks: number[] = [];
  private ticker: NodeJS.Timeout | null = null;

  constructor(
    private readonly writer: RawClient,
    private readonly keys: readonly string[],
    private readonly random: () => number,
  ) {}

  start(perSecond: number): void {
    this.stop();
    this.ticker = setInterval(() => this.change(), 1000 / perSecond);
  }

  /** The acknowledgement times since the last call, in milliseconds, ascending. */
  takeAcks(): number[] {
    const taken = this.acks.sort((a, b) => a - b);
    this.acks = [];
    return taken;
  }

  stop(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  private change(): void {
    const key = this.keys[Math.floor(this.random() * this.keys.length)] as string;
    const titulo = `Casa en venta ${this.changes++} @${now()}`;
    const sent = performance.now();
    void this.writer.request({ t: "update", node: "casas", key, fields: { titulo } }).then(() => {
      this.acks.push(performance.now() - sent);
    });
  }
}
