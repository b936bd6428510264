/**
 * Milliseconds a fixed, processor-only piece of work takes here and now (the best of a few
 * tries): on a machine others use too, it tells how much they slow everything measured beside it.
 */
export function cpuProbeMs(): number {
  let best = Number.POSITIVE_INFINITY;
  for (let attempt = 0; attempt < 5; attempt++) {
    const started = performance.now();
    let hash = 0x811c9dc5;
    for (let i = 0; i < 20_000_000; i++) hash = Math.imul(hash ^ i, 0x01000193);
    const took = performance.now() - started;
    if (hash === 42) best = 0; // keeps the loop from being optimised away
    best = Math.min(best, took);
  }
  return best;
}
