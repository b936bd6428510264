export interface BackoffLimits {
  minMs: number;
  maxMs: number;
}

/**
 * Pause before the next attempt to connect after `failures` failed ones: doubling from `minMs` up
 * to `maxMs`, then a random half of it taken off, so that many apps cut off at once do not all
 * come back in the same instant.
 */
export function reconnectDelay(failures: number, random: () => number, limits: BackoffLimits): number {
  const ceiling = Math.min(limits.maxMs, limits.minMs * 2 ** Math.min(failures, 30));
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}
