import * as L from "leaflet";

/** Leaflet's spherical Mercator (EPSG:3857), with the constants of its own code. */
const EARTH_RADIUS = 6378137;
const MAX_LATITUDE = 85.0511287798;
const DEGREE = Math.PI / 180;
const SCALE = 0.5 / (Math.PI * EARTH_RADIUS);

/**
 * Projects a position to the map's pixel plane at a zoom. For the usual Web Mercator map it does
 * Leaflet's own arithmetic, step for step, without making a LatLng and two Points per marker; any
 * other map projects through Leaflet.
 */
export function pixelProjector(
  map: L.Map,
): (lat: number, lng: number, zoom: number) => { x: number; y: number } {
  if (map.options.crs !== L.CRS.EPSG3857) {
    return (lat, lng, zoom) => {
      const point = map.project([lat, lng], zoom);
      return { x: point.x, y: point.y };
    };
  }
  return (lat, lng, zoom) => {
    const scale = 256 * 2 ** zoom;
    const clamped = Math.max(Math.min(MAX_LATITUDE, lat), -MAX_LATITUDE);
    const sin = Math.sin(clamped * DEGREE);
    const x = EARTH_RADIUS * lng * DEGREE;
    const y = (EARTH_RADIUS * Math.log((1 + sin) / (1 - sin))) / 2;
    return { x: scale * (SCALE * x + 0.5), y: scale * (-SCALE * y + 0.5) };
  };
}
