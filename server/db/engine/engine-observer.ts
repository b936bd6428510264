/**
 * What the engine tells whoever measures it (the server's metrics). Called on the hot path:
 * implementations only add to counters.
 */
export interface EngineObserver {
  /** A write was acknowledged to its client, this many seconds after it was worked out. */
  acknowledged(seconds: number): void;
  /** A delta went to one subscription. */
  delivered(): void;
}

export const NO_OBSERVER: EngineObserver = { acknowledged() {}, delivered() {} };
