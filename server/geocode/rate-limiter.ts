import { GeocodeError } from "./reverse-geocoder";

export interface RateLimiter {
  /** Runs the task once at least `minIntervalMs` have passed since the previous task started. */
  schedule<T>(task: () => Promise<T>): Promise<T>;
}

/**
 * Starts tasks one after another, spaced by at least `minIntervalMs`, in the order they came.
 * At most `maxWaiting` tasks wait; more are refused at once rather than queued without end.
 */
export function createRateLimiter(
  minIntervalMs: number,
  maxWaiting: number,
  now: () => number = Date.now,
): RateLimiter {
  let nextStart = Number.NEGATIVE_INFINITY;
  let waiting = 0;
  return {
    schedule(task) {
      if (waiting >= maxWaiting) {
        return Promise.reject(
          new GeocodeError(503, "El servicio de direcciones está ocupado. Intenta de nuevo en un momento."),
        );
      }
      const start = Math.max(now(), nextStart);
      nextStart = start + minIntervalMs;
      const delay = start - now();
      if (delay <= 0) return task();
      waiting++;
      return new Promise<void>((resolve) => setTimeout(resolve, delay)).then(() => {
        waiting--;
        return task();
      });
    },
  };
}
