/** What the soak's processes tell each other over their IPC channels. */
import type { JsonObject } from "../protocol/json";

/** One account of the pool, with its user record's key. */
export interface SoakAccount {
  email: string;
  token: string;
  userKey: string;
}

export interface SoakStart {
  cmd: "start";
  databaseUrl: string;
  accounts: SoakAccount[];
  clients: number;
  /** The first client's number in the whole soak, so that every client's keys differ. */
  firstClient: number;
  durationMs: number;
}

/** The writes the server acknowledged, as the stored data must hold them at the end. */
export interface SoakLedger {
  /** Every listing added, with its last acknowledged value, or null once its removal was. */
  listings: Record<string, JsonObject | null>;
  calls: Record<string, JsonObject>;
  /** Acknowledged increments of `num_casas`, by user key. */
  increments: Record<string, number>;
}

export interface SoakClientsReport {
  ledger: SoakLedger;
  /** Requests answered as the client expected: ok, or the refusal it asked for. */
  answered: number;
  /** Refusals that were asked for on purpose and came. */
  expectedRefusals: number;
  /** What went wrong, by kind: unexpected answers, closes, timeouts, failed connections. */
  errors: Record<string, number>;
  /** A few examples of each kind of error. */
  errorSamples: string[];
  /** Round trips of answered requests, in milliseconds (a sample). */
  latencies: number[];
  sessions: number;
}

export type SoakServerCommand = { cmd: "memory" } | { cmd: "stop" };

export interface SoakServerMemory {
  rssBytes: number;
  /** Heap in use after two forced collections. */
  heapUsedBytes: number;
  /** Whether the collections could be forced (the process runs with --expose-gc). */
  collected: boolean;
}
