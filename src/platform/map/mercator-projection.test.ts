// @vitest-environment happy-dom
import * as L from "leaflet";
import { describe, expect, it } from "vitest";
import { pixelProjector } from "./mercator-projection";

describe("the pixel projection of listing markers", () => {
  const container = document.createElement("div");
  // Without a `crs` option Leaflet uses EPSG:3857, so the projector takes its own arithmetic path
  // here.
  const map = L.map(container, { center: [19, -99], zoom: 5 });

  // Latitudes beyond about 85.05 are clamped; at -90 the logarithm would otherwise be infinite.
  // Zoom 7.5 covers a fractional scale.
  it.each([
    { lat: 19.4326, lng: -99.1332, zoom: 4 },
    { lat: 32.5149, lng: -117.0382, zoom: 14 },
    { lat: 0, lng: 0, zoom: 0 },
    { lat: -33.45, lng: 179.99, zoom: 19 },
    { lat: 89.9, lng: -180, zoom: 3 },
    { lat: -90, lng: 45.5, zoom: 7.5 },
  ])("gives Leaflet's own pixel for ($lat, $lng) at zoom $zoom", ({ lat, lng, zoom }) => {
    const leaflet = map.project([lat, lng], zoom);
    // Compared without tolerance, so even a reordered multiplication could fail it.
    expect(pixelProjector(map)(lat, lng, zoom)).toEqual({ x: leaflet.x, y: leaflet.y });
  });

  it("projects through Leaflet on a map of another projection", () => {
    // Another `crs` object selects the fallback, where (10, 20) at zoom 2 gives x = 80 and y =
    // -40.
    const plain = L.map(document.createElement("div"), { crs: L.CRS.Simple, center: [0, 0], zoom: 0 });
    const leaflet = plain.project([10, 20], 2);
    expect(pixelProjector(plain)(10, 20, 2)).toEqual({ x: leaflet.x, y: leaflet.y });
  });
});
