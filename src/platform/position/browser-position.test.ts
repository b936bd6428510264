/*
 * Drives the position service with a hand-made geolocation object, so the outcome does not depend
 * on a device or a permission prompt. The fake stores the callbacks it is given and answers
 * nothing by itself; a test starts a call, then fires success or failure and checks what reaches
 * the caller. Covered are the single reading, the stream with its cancelling, and a browser that
 * has no geolocation.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowserPosition } from "./browser-position";

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/**
 * Single requests queue up in `asked` and running watches sit in `watchers` under their id, so a
 * test must make the call before there is a callback to fire.
 */
function fakeGeolocation() {
  const watchers = new Map<number, { success: Success; failure: Failure }>();
  let nextId = 1;
  const asked: Array<{ success: Success; failure: Failure }> = [];
  const geolocation = {
    getCurrentPosition: (success: Success, failure: Failure) => asked.push({ success, failure }),
    watchPosition: (success: Success, failure: Failure) => {
      const id = nextId++;
      watchers.set(id, { success, failure });
      return id;
    },
    clearWatch: vi.fn((id: number) => watchers.delete(id)),
  };
  const at = (latitude: number, longitude: number) =>
    ({ coords: { latitude, longitude }, timestamp: 0 }) as unknown as GeolocationPosition;
  const failure = (code: number) => ({ code, message: "" }) as GeolocationPositionError;
  return {
    geolocation: geolocation as unknown as Geolocation,
    watchers,
    asked,
    at,
    failure,
    clearWatch: geolocation.clearWatch,
  };
}

describe("browser position", () => {
  it("answers the current position once as latitude and longitude", async () => {
    const fake = fakeGeolocation();
    const answer = createBrowserPosition(fake.geolocation).current();
    // `current()` hands over its callbacks synchronously, which is why `asked[0]` is already
    // there. Were it missing, `?.` would skip the call and the promise would stay pending.
    fake.asked[0]?.success(fake.at(19.43, -99.13));
    await expect(answer).resolves.toEqual({ lat: 19.43, lng: -99.13 });
  });

  it.each([
    [1, "No se pudo obtener tu ubicación: el permiso fue denegado"],
    [2, "No se pudo obtener tu ubicación: no está disponible"],
    [3, "No se pudo obtener tu ubicación: se agotó el tiempo de espera"],
    [9, "No se pudo obtener tu ubicación"],
  ])("rejects failure code %i with a Spanish message", async (code, message) => {
    const fake = fakeGeolocation();
    const answer = createBrowserPosition(fake.geolocation).current();
    fake.asked[0]?.failure(fake.failure(code));
    await expect(answer).rejects.toThrow(message);
  });

  it("streams updates and errors until cancelled, then clears the watch once", () => {
    const fake = fakeGeolocation();
    const positions: unknown[] = [];
    const errors: string[] = [];
    const watch = createBrowserPosition(fake.geolocation).watch(
      (p) => positions.push(p),
      (e) => errors.push(e.message),
    );
    // The callbacks are taken out before cancelling, because `clearWatch` deletes the entry.
    // Holding them lets the test play an update that arrives late, as (5, 6) does below.
    const [id, watcher] = [...fake.watchers][0] ?? [];
    watcher?.success(fake.at(1, 2));
    watcher?.failure(fake.failure(3));
    watcher?.success(fake.at(3, 4));
    watch.cancel();
    // A repeated cancel must do nothing; the count of one `clearWatch` call below depends on it.
    watch.cancel();
    watcher?.success(fake.at(5, 6));
    expect(positions).toEqual([
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
    ]);
    expect(errors).toEqual(["No se pudo obtener tu ubicación: se agotó el tiempo de espera"]);
    expect(fake.clearWatch).toHaveBeenCalledTimes(1);
    expect(fake.clearWatch).toHaveBeenCalledWith(id);
  });

  it("reports a browser without geolocation as an error", async () => {
    const position = createBrowserPosition(null);
    await expect(position.current()).rejects.toThrow("Este navegador no puede obtener tu ubicación");
    const errors: string[] = [];
    position.watch(
      () => undefined,
      (e) => errors.push(e.message),
    );
    // The error is reported from a microtask queued inside `watch`. This await queues its own
    // continuation behind it, so the error has arrived when the test goes on.
    await Promise.resolve();
    expect(errors).toEqual(["Este navegador no puede obtener tu ubicación"]);
  });
});
