import type pg from "pg";
import { PgListener } from "../ops/pg-listener";
import type { SessionWake, SessionWakeListener } from "./session-wake";

/** The channel on which an instance that changed a session wakes the others, with the session's id. */
export const SESSION_CHANNEL = "session_changes";

/** The application name of each instance's listening connection, as PostgreSQL's activity view shows it. */
export const SESSION_LISTENER_NAME = "casas-mx session listener";

const SESSION_ID = /^[0-9a-f]{64}$/;

export interface SessionWakeLog {
  warn(fields: object, message: string): void;
}

/**
 * Wakes through PostgreSQL's LISTEN/NOTIFY, on a listening connection of its own; once it
 * listens again after a loss, the listener is told that wakes were missed meanwhile.
 */
export class PgSessionWake implements SessionWake {
  private listener: PgListener | null = null;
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

  listen(heard: SessionWakeListener): void {
    if (this.listener || this.closed) return;
    this.listener = new PgListener({
      config: { connectionString: this.url, application_name: SESSION_LISTENER_NAME },
      channel: SESSION_CHANNEL,
      notified: (payload) => {
        if (payload !== undefined && SESSION_ID.test(payload)) heard.changed(payload);
        else heard.missed();
      },
      listening: () => heard.missed(),
      lost: (error) => this.log.warn({ err: error }, "the connection listening for session changes was lost"),
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.listener?.close();
  }
}
