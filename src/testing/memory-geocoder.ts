import type { AddressParts, Geocoder } from "../platform/geocoder/geocoder";
import type { LatLng } from "../platform/map/map-platform";
import { type HeldCall, HeldCalls } from "./held-calls";

export const EMPTY_ADDRESS: AddressParts = {
  thoroughfare: "",
  subThoroughfare: "",
  subLocality: "",
  postalCode: "",
  subAdministrativeArea: "",
  administrativeArea: "",
};

/** A question the geocoder has not answered yet (see `hold`). */
export interface PendingReverse extends HeldCall<Partial<AddressParts>> {
  position: LatLng;
}

type Scripted = { kind: "answer"; parts: Partial<AddressParts> } | { kind: "fail"; error: Error };

export interface MemoryGeocoder extends Geocoder {
  /** Every position asked, in order. */
  readonly calls: LatLng[];
  /** The answer given when nothing is scripted: fixed parts or a function of the position. */
  setDefault(answer: Partial<AddressParts> | ((position: LatLng) => Partial<AddressParts>)): void;
  /** The next unscripted call answers these parts (queued, one per call). */
  answerNext(parts: Partial<AddressParts>): void;
  /** The next unscripted call fails with this error (queued, one per call). */
  failNext(error?: Error): void;
  /** Every later call waits in `pending()` until answered by hand, in any order. */
  hold(): void;
  /** Calls waiting to be answered, oldest first. */
  pending(): PendingReverse[];
  /** Stops holding and answers every waiting call with its scripted or default answer. */
  release(): void;
  /** Every later call answers after this many milliseconds of real time (0: at once). */
  setDelay(ms: number): void;
}

export function createMemoryGeocoder(): MemoryGeocoder {
  const calls: LatLng[] = [];
  const script: Scripted[] = [];
  const held = new HeldCalls<Partial<AddressParts>, AddressParts, PendingReverse>(
    (parts) => ({ ...EMPTY_ADDRESS, ...parts }),
    () => new Error("geocoder failed"),
  );
  let delayMs = 0;
  let fallback: (position: LatLng) => Partial<AddressParts> = () => ({});

  const settle = (position: LatLng, scripted: Scripted | undefined): Promise<AddressParts> => {
    if (scripted?.kind === "fail") return Promise.reject(scripted.error);
    const parts = scripted?.kind === "answer" ? scripted.parts : fallback(position);
    return Promise.resolve({ ...EMPTY_ADDRESS, ...parts });
  };

  const reverse = (position: LatLng): Promise<AddressParts> => {
    const asked = { lat: position.lat, lng: position.lng };
    calls.push(asked);
    const scripted = script.shift();
    if (held.held) return held.wait({ position: asked }, () => settle(asked, scripted));
    if (delayMs > 0) {
      const ms = delayMs;
      return new Promise((resolve) => setTimeout(resolve, ms)).then(() => settle(asked, scripted));
    }
    return settle(asked, scripted);
  };

  return {
    calls,
    reverse,
    setDefault(answer) {
      fallback = typeof answer === "function" ? answer : () => answer;
    },
    answerNext(parts) {
      script.push({ kind: "answer", parts });
    },
    failNext(error = new Error("geocoder failed")) {
      script.push({ kind: "fail", error });
    },
    hold: () => held.hold(),
    pending: () => held.pending(),
    release: () => held.release(),
    setDelay(ms) {
      delayMs = ms;
    },
  };
}
