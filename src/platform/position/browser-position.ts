/*
 * Wraps the browser's callback geolocation as a promise for one reading and as a cancellable
 * stream for continuous ones. Both ways use the same request options, reduce a position to
 * latitude and longitude, and turn a failure code into a Spanish error. Without geolocation the
 * promise rejects, while the stream sends the same message to its error callback.
 */
import type { Subscription } from "../database/database";
import type { LatLng } from "../map/map-platform";
import type { PositionService } from "./position-service";

/**
 * Times are in milliseconds: a cached reading up to 10 seconds old is accepted, and waiting longer
 * than 20 seconds for one fails with code 3.
 */
const OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 20000, maximumAge: 10000 };

const MESSAGES: Record<number, string> = {
  1: "No se pudo obtener tu ubicación: el permiso fue denegado",
  2: "No se pudo obtener tu ubicación: no está disponible",
  3: "No se pudo obtener tu ubicación: se agotó el tiempo de espera",
};

/** A geolocation failure as an Error with a message a person can read. */
export function positionError(error: Pick<GeolocationPositionError, "code">): Error {
  return new Error(MESSAGES[error.code] ?? "No se pudo obtener tu ubicación");
}

const toLatLng = (position: GeolocationPosition): LatLng => ({
  lat: position.coords.latitude,
  lng: position.coords.longitude,
});

/** The browser's geolocation; `null` where the browser has none. */
export function createBrowserPosition(
  geolocation: Geolocation | null = globalThis.navigator?.geolocation ?? null,
): PositionService {
  const unsupported = () => new Error("Este navegador no puede obtener tu ubicación");
  return {
    current() {
      if (!geolocation) return Promise.reject(unsupported());
      return new Promise((resolve, reject) => {
        geolocation.getCurrentPosition(
          (position) => resolve(toLatLng(position)),
          (error) => reject(positionError(error)),
          OPTIONS,
        );
      });
    },
    watch(onPosition, onError): Subscription {
      if (!geolocation) {
        // Deferred so the caller holds its subscription before `onError` runs.
        queueMicrotask(() => onError(unsupported()));
        return { cancel: () => undefined };
      }
      // `id` also marks the watch as live: once it is null, late callbacks are dropped and a
      // second cancel returns early.
      let id: number | null = geolocation.watchPosition(
        (position) => {
          if (id !== null) onPosition(toLatLng(position));
        },
        (error) => {
          if (id !== null) onError(positionError(error));
        },
        OPTIONS,
      );
      return {
        cancel: () => {
          if (id === null) return;
          geolocation.clearWatch(id);
          id = null;
        },
      };
    },
  };
}
