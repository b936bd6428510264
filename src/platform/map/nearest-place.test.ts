/*
 * Checks the search for the closest place and the Spanish sentence made from it. Places are laid
 * out around the fixed point AT, and the table of offsets takes seven of the eight compass words;
 * the eighth, "sureste", appears only in the sentence test.
 */
import { describe, expect, it } from "vitest";
import { nearbyPlaceText, nearestPlace } from "./nearest-place";
import type { PlaceTuple } from "./place-labels";

const AT = { lat: 20, lng: -100 };

describe("nearestPlace", () => {
  it.each([
    [0.05, 0, "norte", 5.6],
    [0.04, 0.04, "noreste", 6],
    [0, 0.05, "este", 5.2],
    [-0.05, 0, "sur", 5.6],
    [-0.03, -0.04, "suroeste", 5.3],
    [0, -0.1, "oeste", 10.5],
    [0.05, -0.05, "noroeste", 7.6],
  ])("finds a place %f° north and %f° east to the %s, %f km away", (dLat, dLng, direction, km) => {
    const place = nearestPlace([["Lugar", AT.lat + dLat, AT.lng + dLng, 2000]], AT);
    expect(place?.direction).toBe(direction);
    // Zero digits lets the distance differ by less than 0.5 km.
    expect(place?.km).toBeCloseTo(km, 0);
  });

  it("picks the nearest place, whatever its size, and none beyond 100 km", () => {
    const places: PlaceTuple[] = [
      ["Ciudad", 20.3, -100, 900_000],
      ["Rancho", 19.95, -100, 1600],
      ["Pueblo", 20.1, -100, 5000],
    ];
    expect(nearestPlace(places, AT)?.name).toBe("Rancho");
    // One degree of latitude is about 111 km, past the 100 km limit.
    expect(nearestPlace([["Lejana", 21, -100, 900_000]], AT)).toBeNull();
    expect(nearestPlace([], AT)).toBeNull();
  });

  it.each([
    [{ name: "Tepic", km: 4.4, direction: "norte" }, "Cerca de Tepic, a 4 km al norte"],
    [{ name: "Villa", km: 0.3, direction: "sureste" }, "Cerca de Villa, a menos de 1 km al sureste"],
  ])("says where %j is", (place, text) => {
    expect(nearbyPlaceText(place)).toBe(text);
  });
});
