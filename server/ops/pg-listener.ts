import pg from "pg";

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;
const KEEPALIVE_DELAY_MS = 10_000;

export interface PgListenerOptions {
  /** Where to connect, and under which application name PostgreSQL's activity view shows it. */
  config: pg.ClientConfig;
  channel: string;
  notified(payload: string | undefined): void;
  /** Listening again, after a start or a loss: notifications sent meanwhile are gone. */
  listening(): void;
  /** The connection was lost (told once for a run of failed attempts). */
  lost(error: Error | undefined): void;
}

/**
 * A connection of its own (a pool's client cannot be held for LISTEN) that listens on one
 * channel. When it is lost it is made again with growing pauses; it never throws.
 */
export class PgListener {
  /** The listening connection, from the moment it is being made until it is lost. */
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private retryMs = FIRST_RETRY_MS;
  /** Attempts failed in a row: only the first of them is told. */
  private failures = 0;
  private closed = false;

  constructor(private readonly options: PgListenerOptions) {
    void this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      ...this.options.config,
      // A connection gone silent is noticed by the system, not only when something is sent.
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
    });
    this.client = client;
    client.on("notification", (message) => this.options.notified(message.payload));
    client.on("error", (error) => this.lose(client, error));
    client.on("end", () => this.lose(client, undefined));
    try {
      await client.connect();
      await client.query(`LISTEN ${this.options.channel}`);
    } catch (error) {
      this.lose(client, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.retryMs = FIRST_RETRY_MS;
    this.failures = 0;
    this.options.listening();
  }

  private lose(client: pg.Client, error: Error | undefined): void {
    // A connection lost twice (an error, then its end) or already replaced is not made again.
    if (this.closed || this.client !== client) return;
    this.client = null;
    if (this.failures++ === 0) this.options.lost(error);
    client.end().catch(() => undefined);
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }
}
