/** Hears that another instance changed a session's record: signed it out or moved its end. */
export interface SessionWakeListener {
  /** The session's record changed: it is read again. */
  changed(sessionId: string): void;
  /** Wakes may have been lost (the listening connection was down): every held session is read again. */
  missed(): void;
}

/**
 * Wakes the instances sharing one database to read a session's record again. A wake carries
 * nothing to rely on and may be lost; the record in the database is what counts.
 */
export interface SessionWake {
  /** Wakes every instance, this one too, for the session; settles even when no wake could be sent. */
  announce(sessionId: string): Promise<void>;
  /** Starts hearing wakes, once; the first `missed` comes as soon as it listens. */
  listen(listener: SessionWakeListener): void;
  close(): Promise<void>;
}
