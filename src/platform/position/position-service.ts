import type { Subscription } from "../database/database";
import type { LatLng } from "../map/map-platform";

export interface PositionService {
  /** The current position, once. Rejects when it cannot be had (refused, unavailable, timed out). */
  current(): Promise<LatLng>;
  /** A stream of position updates; errors are reported and the stream goes on. */
  watch(onPosition: (position: LatLng) => void, onError: (error: Error) => void): Subscription;
}
