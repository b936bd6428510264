import type { ReverseGeocodeAnswer } from "../../protocol/geocode";
import { LruCache } from "./lru-cache";
import type { Coordinates, ReverseGeocoder } from "./reverse-geocoder";

/** Five decimals are about a metre: finer than a marker can be placed by hand. */
const DECIMALS = 5;

function round(value: number): number {
  return Number(value.toFixed(DECIMALS));
}

/**
 * Asks the inner geocoder for the rounded position and remembers the answer. Questions for the
 * same rounded position share one request while it runs; failures are not remembered.
 */
export function cachedGeocoder(inner: ReverseGeocoder, capacity: number): ReverseGeocoder {
  const cache = new LruCache<string, Promise<ReverseGeocodeAnswer>>(capacity);
  return {
    reverse(position: Coordinates) {
      const rounded = { lat: round(position.lat), lng: round(position.lng) };
      const key = `${rounded.lat},${rounded.lng}`;
      const known = cache.get(key);
      if (known) return known;
      const answer = inner.reverse(rounded);
      cache.set(key, answer);
      answer.catch(() => {
        if (cache.peek(key) === answer) cache.delete(key);
      });
      return answer;
    },
  };
}
