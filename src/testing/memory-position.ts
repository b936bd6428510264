import type { Subscription } from "../platform/database/database";
import type { LatLng } from "../platform/map/map-platform";
import type { PositionService } from "../platform/position/position-service";
import { type HeldCall, HeldCalls } from "./held-calls";

/** A `current()` question the position service has not answered yet (see `hold`). */
export type PendingPosition = HeldCall<LatLng>;

export interface MemoryPosition extends PositionService {
  /** The position `current()` answers with; `null` makes it fail as a refused permission would. */
  set(position: LatLng | null): void;
  /** Moves the device: sets the current position and tells every watcher. */
  emit(position: LatLng): void;
  /** Tells every watcher that the position could not be had; the watches go on. */
  emitError(error?: Error): void;
  /** The next `current()` fails with this error (queued, one per call). */
  failNext(error?: Error): void;
  /** Every later `current()` waits in `pending()` until answered by hand. */
  hold(): void;
  pending(): PendingPosition[];
  /** Stops holding and answers every waiting call with the current position. */
  release(): void;
  /** Watches started and not cancelled. */
  watchCount(): number;
  /** Every `watch()` started, cancelled or not. */
  watchesStarted(): number;
  /** Every `current()` asked. */
  currentCalls(): number;
}

export const DEFAULT_TEST_POSITION: LatLng = { lat: 19.4326, lng: -99.1332 };

const refused = () => new Error("No se pudo obtener tu ubicación: permiso denegado");

export function createMemoryPosition(initial: LatLng | null = DEFAULT_TEST_POSITION): MemoryPosition {
  let now: LatLng | null = initial;
  const failures: Error[] = [];
  const watchers = new Set<{ onPosition: (p: LatLng) => void; onError: (e: Error) => void }>();
  const held = new HeldCalls<LatLng, LatLng, PendingPosition>((position) => ({ ...position }), refused);
  let started = 0;
  let asked = 0;

  const answerNow = (): Promise<LatLng> => {
    const failure = failures.shift();
    if (failure) return Promise.reject(failure);
    if (!now) return Promise.reject(refused());
    return Promise.resolve({ ...now });
  };

  return {
    current() {
      asked++;
      if (!held.held) return answerNow();
      return held.wait({}, answerNow);
    },
    watch(onPosition, onError): Subscription {
      started++;
      const watcher = { onPosition, onError };
      watchers.add(watcher);
      return {
        cancel: () => {
          watchers.delete(watcher);
        },
      };
    },
    set(position) {
      now = position ? { ...position } : null;
    },
    emit(position) {
      now = { ...position };
      for (const watcher of [...watchers]) watcher.onPosition({ ...position });
    },
    emitError(error = refused()) {
      for (const watcher of [...watchers]) watcher.onError(error);
    },
    failNext(error = refused()) {
      failures.push(error);
    },
    hold: () => held.hold(),
    pending: () => held.pending(),
    release: () => held.release(),
    watchCount: () => watchers.size,
    watchesStarted: () => started,
    currentCalls: () => asked,
  };
}
