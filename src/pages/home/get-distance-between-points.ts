import type { LatLng } from "../../platform/map/map-platform";

export type DistanceUnit = "km" | "miles";

const EARTH_RADIUS: Record<DistanceUnit, number> = { km: 6371, miles: 3958.8 };

/** An angle in degrees, in radians. */
export function toRad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** The great-circle (haversine) distance between two points, in kilometres unless miles are asked for. */
export function getDistanceBetweenPoints(start: LatLng, end: LatLng, unit: DistanceUnit = "km"): number {
  const dLat = toRad(end.lat - start.lat);
  const dLon = toRad(end.lng - start.lng);
  const sinLat = Math.sin(dLat / 2);
  const sinLon = Math.sin(dLon / 2);
  const a = sinLat * sinLat + Math.cos(toRad(start.lat)) * Math.cos(toRad(end.lat)) * sinLon * sinLon;
  return EARTH_RADIUS[unit] * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
