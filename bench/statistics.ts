/** The middle value of the samples (the upper middle of an even count), NaN when there are none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The value below which `p` percent of the sorted samples fall, NaN when there are none. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** Width of one bucket of a latency histogram, in milliseconds. */
export const HISTOGRAM_BUCKET_MS = 0.1;
/** Buckets of a latency histogram: up to 10 s, and a last one for everything slower. */
export const HISTOGRAM_BUCKETS = 100_001;

/**
 * Latencies counted in buckets of 0.1 ms, for runs of millions of samples that several processes
 * gather and one merges: the counts travel, the samples do not.
 */
export function emptyHistogram(): number[] {
  return new Array<number>(HISTOGRAM_BUCKETS).fill(0);
}

export function countLatency(histogram: number[], ms: number): void {
  const bucket = Math.min(HISTOGRAM_BUCKETS - 1, Math.max(0, Math.floor(ms / HISTOGRAM_BUCKET_MS)));
  histogram[bucket] = (histogram[bucket] ?? 0) + 1;
}

export function mergeHistograms(histograms: readonly number[][]): number[] {
  const merged = emptyHistogram();
  for (const histogram of histograms) {
    for (let i = 0; i < HISTOGRAM_BUCKETS; i++) merged[i] = (merged[i] ?? 0) + (histogram[i] ?? 0);
  }
  return merged;
}

/**
 * The upper edge of the bucket holding the `p`th percentile, counting `missing` samples as
 * slower than any: NaN when there are no samples, or when the percentile falls among the missing.
 */
export function histogramPercentile(histogram: readonly number[], p: number, missing = 0): number {
  let total = missing;
  for (const count of histogram) total += count;
  if (total === 0) return Number.NaN;
  const rank = Math.min(total, Math.floor((p / 100) * total) + 1);
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i] ?? 0;
    if (seen >= rank) return (i + 1) * HISTOGRAM_BUCKET_MS;
  }
  return Number.NaN;
}
