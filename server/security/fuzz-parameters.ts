import type { Parameters } from "fast-check";

/**
 * The run settings of a property: `numRuns` runs, or those of FUZZ_RUNS. A failure prints its
 * seed and path; setting FUZZ_SEED (and FUZZ_PATH) to them replays exactly that failure.
 */
export function fuzzParameters<T>(numRuns: number): Parameters<T> {
  const seed = process.env.FUZZ_SEED;
  const replayPath = process.env.FUZZ_PATH;
  const runs = Number(process.env.FUZZ_RUNS);
  return {
    numRuns: Number.isInteger(runs) && runs > 0 ? runs : numRuns,
    ...(seed ? { seed: Number(seed) } : {}),
    ...(replayPath ? { path: replayPath } : {}),
    endOnFailure: true,
  };
}
