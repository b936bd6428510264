/** What the scale-out bench and its subscriber processes tell each other over IPC. */

/** The projection every subscriber follows: the start map's markers and the title the changes stamp. */
export const CROWD_QUERY = { fields: ["latitud", "longitud", "titulo"] };

export interface CrowdStart {
  cmd: "start";
  /** The database socket of the instance these subscribers connect to. */
  url: string;
  count: number;
  /** The first subscriber's number in the whole bench: each connects from a loopback address of its own. */
  firstAddress: number;
  kind: "bare" | "app";
}

/** Starts counting deliveries of changes numbered `from` on, forgetting what came before. */
export interface CrowdReset {
  cmd: "reset";
  from: number;
}

/**
 * Answers once every subscriber heard of change `counter` (or a later one), or at `timeoutMs`,
 * or once no change at all was heard for `stallMs`.
 */
export interface CrowdAwait {
  cmd: "await";
  counter: number;
  timeoutMs: number;
  stallMs?: number;
}

export type CrowdCommand = CrowdStart | CrowdReset | CrowdAwait | { cmd: "report" } | { cmd: "stop" };

export interface CrowdStarted {
  error?: string;
  /** Epoch milliseconds when the last subscriber had its snapshot. */
  doneAt: number;
}

export interface CrowdAwaited {
  /** Epoch milliseconds when the last subscriber heard of the change; null when some never did. */
  doneAt: number | null;
  /** Subscribers that had not heard of it by the time out. */
  behind: number;
}

export interface CrowdReport {
  subscribers: number;
  /** Change-to-arrival latencies of every delivery counted, in buckets (see statistics.ts). */
  histogram: number[];
  /** Deliveries counted, by the number of the change they carried. */
  deliveries: Record<number, number>;
  /** Deltas made only of one-field updates of a listing, and their bytes on the wire. */
  oneFieldChanges: number;
  oneFieldBytes: number;
  /** The share of the time since the reset this process's event loop was busy: near 1, it may itself be what lags. */
  busy: number;
}

/** Steps through the listings so that consecutive changes touch listings far apart. */
const KEY_STRIDE = 7_919;

/** The listing change `counter` updates, among the keys in key order: the writer and the app subscribers agree on it. */
export function changedKeyOf(sortedKeys: readonly string[], counter: number): string {
  return sortedKeys[(counter * KEY_STRIDE) % sortedKeys.length] as string;
}

/** The title change `counter` writes, carrying the moment it was sent. */
export function stampedTitle(counter: number, sentAt: number): string {
  return `Casa en venta ${counter} @${sentAt}`;
}

const STAMP = /venta (\d+) @(\d+(?:\.\d+)?)$/;

/** The number and sending moment a stamped title carries, or null for any other title. */
export function readStamp(title: unknown): { counter: number; sentAt: number } | null {
  const stamp = typeof title === "string" ? STAMP.exec(title) : null;
  return stamp ? { counter: Number(stamp[1]), sentAt: Number(stamp[2]) } : null;
}
