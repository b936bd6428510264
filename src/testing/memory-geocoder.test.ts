/*
 * Checks how the in-memory geocoder chooses its answers. Queued answers and failures are used up
 * one per call before the default applies, and a held call keeps its promise open until it is
 * answered by hand or released. The tests run without a network or a map library.
 */
import { describe, expect, it } from "vitest";
import { createMemoryGeocoder } from "./memory-geocoder";

const here = { lat: 19.43, lng: -99.13 };

describe("memory geocoder", () => {
  it("answers scripted parts in order, then the default, and records every call", async () => {
    const geocoder = createMemoryGeocoder();
    geocoder.setDefault((p) => ({ thoroughfare: `lat ${p.lat}` }));
    geocoder.answerNext({ subLocality: "Centro" });
    geocoder.failNext(new Error("sin red"));
    const first = await geocoder.reverse(here);
    await expect(geocoder.reverse(here)).rejects.toThrow("sin red");
    const third = await geocoder.reverse({ lat: 1, lng: 2 });
    // The queued answer wins over the default, so `thoroughfare` is "" and not "lat 19.43": parts
    // left out are filled from the empty address.
    expect(first).toMatchObject({ subLocality: "Centro", thoroughfare: "", postalCode: "" });
    expect(third.thoroughfare).toBe("lat 1");
    expect(geocoder.calls).toEqual([here, here, { lat: 1, lng: 2 }]);
  });

  it("holds calls until answered by hand, in any order", async () => {
    const geocoder = createMemoryGeocoder();
    geocoder.hold();
    const order: string[] = [];
    const a = geocoder.reverse(here).then((r) => order.push(`a:${r.thoroughfare}`));
    const b = geocoder.reverse({ lat: 1, lng: 1 }).then((r) => order.push(`b:${r.thoroughfare}`));
    const [first, second] = geocoder.pending();
    second?.answer({ thoroughfare: "Norte" });
    await b;
    first?.answer({ thoroughfare: "Sur" });
    await a;
    expect(order).toEqual(["b:Norte", "a:Sur"]);
    expect(geocoder.pending()).toEqual([]);
  });

  it("release answers every waiting call with what was scripted for it", async () => {
    const geocoder = createMemoryGeocoder();
    geocoder.hold();
    // The failure is taken when a call is made, not when it is released, so the first held call
    // gets it and the second falls back to the empty default.
    geocoder.failNext();
    const failed = geocoder.reverse(here);
    const answered = geocoder.reverse(here);
    geocoder.release();
    await expect(failed).rejects.toThrow();
    await expect(answered).resolves.toMatchObject({ thoroughfare: "" });
  });
});
