import { compareKeys } from "../../../protocol/order";
import type { EventLoopSlices } from "../fan-out/event-loop-slices";

/** Children sorted at once; larger sets are sorted as runs of this size and merged. */
const RUN = 1024;

type Pair<T> = [string, T];

function byKey<T>(a: Pair<T>, b: Pair<T>): number {
  return compareKeys(a[0], b[0]);
}

/** `pairs` (of distinct keys) in key order, sorted and merged a run at a time between turns of the event loop. */
export async function sortedInSlices<T>(
  pairs: readonly Pair<T>[],
  slices: EventLoopSlices,
): Promise<Pair<T>[]> {
  let runs: Pair<T>[][] = [];
  for (let start = 0; start < pairs.length; start += RUN) {
    runs.push(pairs.slice(start, start + RUN).sort(byKey));
    await slices.breathe();
  }
  while (runs.length > 1) {
    const merged: Pair<T>[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const left = runs[i] as Pair<T>[];
      const right = runs[i + 1];
      merged.push(right ? merge(left, right) : left);
      await slices.breathe();
    }
    runs = merged;
  }
  return runs[0] ?? [];
}

function merge<T>(left: Pair<T>[], right: Pair<T>[]): Pair<T>[] {
  const out = new Array<Pair<T>>(left.length + right.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < left.length && j < right.length) {
    out[k++] =
      byKey(left[i] as Pair<T>, right[j] as Pair<T>) <= 0 ? (left[i++] as Pair<T>) : (right[j++] as Pair<T>);
  }
  while (i < left.length) out[k++] = left[i++] as Pair<T>;
  while (j < right.length) out[k++] = right[j++] as Pair<T>;
  return out;
}
