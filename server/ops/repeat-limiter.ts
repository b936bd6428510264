/** Where the limiter writes: Fastify's logger and a connection's log are both one. */
export interface RepeatLog {
  info?(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/** One event a client caused: what happened, and where from. */
export interface RepeatedEvent {
  level: "info" | "warn";
  /** What happened, from a set the code fixes (a refusal's reason, a status, a problem). */
  kind: string;
  /** The client address, or its group. */
  source: string;
  /** Counted as a refusal or a limit hit under this reason, from a set the code fixes. */
  refusal?: string;
  /** The fields of the line that counts the repeats, when the first line's are its own (a URL). */
  summary?: object;
}

export interface RepeatLimiterOptions {
  intervalMs?: number;
  /** Sources followed at once, over all kinds; events of further sources are counted together. */
  maxSources?: number;
  now?: () => number;
  /** Called for every refusal reported, logged or not. */
  onRefusal?: (reason: string) => void;
}

interface Followed {
  event: RepeatedEvent;
  log: RepeatLog;
  fields: object;
  message: string;
  since: number;
  repeated: number;
}

const OTHER_SOURCES = "other addresses";
/** Kinds are fixed by the code; this only guards against one that is not. */
const MAX_KINDS = 256;
const SWEEP_MS = 1000;

/**
 * Bounds the lines clients can make the server write: the first event of a kind from a source is
 * logged at once; its repeats within the interval are counted and told in one line at its end
 * ("… (repeated N times in the last 10 s)"). A source quiet for a whole interval is forgotten, so
 * its next event is logged at once again. Server faults never come here.
 */
export class RepeatLimiter {
  private readonly followed = new Map<string, Followed>();
  private readonly overflow = new Map<string, Followed>();
  private readonly intervalMs: number;
  private readonly maxSources: number;
  private readonly now: () => number;
  private readonly onRefusal: (reason: string) => void;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(options: RepeatLimiterOptions = {}) {
    this.intervalMs = options.intervalMs ?? 10_000;
    this.maxSources = options.maxSources ?? 1000;
    this.now = options.now ?? Date.now;
    this.onRefusal = options.onRefusal ?? (() => undefined);
  }

  report(log: RepeatLog, event: RepeatedEvent, fields: object, message: string): void {
    if (event.refusal !== undefined) this.onRefusal(event.refusal);
    const key = `${event.kind}\u0000${event.source}`;
    const known = this.followed.get(key);
    if (known) {
      known.repeated++;
      return;
    }
    if (this.followed.size >= this.maxSources) {
      this.countAmongOthers(log, event, fields, message);
      return;
    }
    this.followed.set(key, { event, log, fields, message, since: this.now(), repeated: 0 });
    write(log, event.level, fields, message);
    this.keepSweeping();
  }

  /** Tells the repeats of every interval that has ended, and forgets sources gone quiet. */
  sweep(): void {
    const now = this.now();
    for (const table of [this.followed, this.overflow]) {
      for (const [key, entry] of table) {
        if (now - entry.since < this.intervalMs) continue;
        if (entry.repeated === 0) {
          table.delete(key);
          continue;
        }
        this.tell(entry, now);
      }
    }
    if (this.followed.size === 0 && this.overflow.size === 0) this.stopSweeping();
  }

  /** Tells every repeat counted so far, as at a stop. */
  flush(): void {
    const now = this.now();
    for (const table of [this.followed, this.overflow]) {
      for (const entry of table.values()) if (entry.repeated > 0) this.tell(entry, now);
      table.clear();
    }
    this.stopSweeping();
  }

  /** Keys followed now, for tests of the bound. */
  get size(): number {
    return this.followed.size + this.overflow.size;
  }

  private countAmongOthers(log: RepeatLog, event: RepeatedEvent, fields: object, message: string): void {
    const known = this.overflow.get(event.kind);
    if (known) {
      known.repeated++;
      return;
    }
    if (this.overflow.size >= MAX_KINDS) return;
    const others = {
      ...event,
      source: OTHER_SOURCES,
      summary: { ...(event.summary ?? fields), remoteAddress: OTHER_SOURCES },
    };
    const first = { ...fields, remoteAddress: OTHER_SOURCES };
    this.overflow.set(event.kind, {
      event: others,
      log,
      fields: first,
      message,
      since: this.now(),
      repeated: 0,
    });
    write(log, event.level, fields, message);
  }

  private tell(entry: Followed, now: number): void {
    const seconds = Math.max(1, Math.round((now - entry.since) / 1000));
    write(
      entry.log,
      entry.event.level,
      { ...(entry.event.summary ?? entry.fields), repeated: entry.repeated, seconds },
      `${entry.message} (repeated ${entry.repeated} times in the last ${seconds} s)`,
    );
    entry.repeated = 0;
    entry.since = now;
  }

  private keepSweeping(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => this.sweep(), Math.min(SWEEP_MS, this.intervalMs));
    this.sweeper.unref();
  }

  private stopSweeping(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }
}

function write(log: RepeatLog, level: RepeatedEvent["level"], fields: object, message: string): void {
  if (level === "info" && log.info) log.info(fields, message);
  else log.warn(fields, message);
}
