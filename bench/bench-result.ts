/** One figure of a benchmark; `baseline` and `ratio` where a comparison is made. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  baseline?: number;
  ratio?: number;
}
