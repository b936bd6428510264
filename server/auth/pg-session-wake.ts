import pg from "pg";
import type { SessionWake, SessionWakeListener } from "./session-wake";

/** The channel on which an instance that changed a session wakes the others, with the session's id. */
export const SESSION_CHANNEL = "session_changes";

/** The application name of each instance's listening connection, as PostgreSQL's activity view shows it. */
export const SESSION_LISTENER_NAME = "casas-mx session listener";

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;
const KEEPALIVE_DELAY_MS = 10_000;
const SESSION_ID = /^[0-9a-f]{64}$/;

export interface SessionWakeLog {
  warn(fields: object, message: string): void;
}

/**
 * Wakes through PostgreSQL's LISTEN/NOTIFY. The listening connection is a client of its own,
 * not the pool's; when it is lost it is made again, with growing pauses, and the listener is
 * told that wakes were missed meanwhile.
 */
export class PgSessionWake implements SessionWake {
  private listener: SessionWakeListener | null = null;
  /** The listening connection, from the moment it is being made until it is lost. */
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private retryMs = FIRST_RETRY_MS;
  /** Attempts failed in a row: only the first of them is logged. */
  private failures = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly log: SessionWakeLog,
  ) {}

  async announce(sessionId: string): Promise<void> {
    try {
      await this.pool.query("SELECT pg_notify($1, $2)", [SESSION_CHANNEL, sessionId]);
    } catch (error) {
      this.log.warn({ err: error }, "the other instances were not woken for a session's change");
    }
  }

  listen(listener: SessionWakeListener): void {
    if (this.listener || this.closed) return;
    this.listener = listener;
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
      connectionString: this.url,
      application_name: SESSION_LISTENER_NAME,
      // A connection gone silent is noticed by the system, not only at the next periodic re-check.
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
    });
    this.client = client;
    client.on("notification", (message) => this.heard(message.payload));
    client.on("error", (error) => this.lost(client, error));
    client.on("end", () => this.lost(client, null));
    try {
      await client.connect();
      await client.query(`LISTEN ${SESSION_CHANNEL}`);
    } catch (error) {
      this.lost(client, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.retryMs = FIRST_RETRY_MS;
    this.failures = 0;
    this.listener?.missed();
  }

  private heard(payload: string | undefined): void {
    if (payload !== undefined && SESSION_ID.test(payload)) this.listener?.changed(payload);
    else this.listener?.missed();
  }

  private lost(client: pg.Client, error: Error | null): void {
    // A connection lost twice (an error, then its end) or already replaced is not made again.
    if (this.closed || this.client !== client) return;
    this.client = null;
    if (this.failures++ === 0)
      this.log.warn({ err: error ?? undefined }, "the connection listening for session changes was lost");
    client.end().catch(() => undefined);
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }
}
