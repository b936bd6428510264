import type { PlaceTuple } from "./place-labels";

export interface NearbyPlace {
  name: string;
  /** Distance from the asked point, in kilometres. */
  km: number;
  /** Which way the place lies from the asked point, as a Spanish compass word ("norte", "sureste", ...). */
  direction: string;
}

const EARTH_RADIUS_KM = 6371;
const RADIANS = Math.PI / 180;
/** Beyond this a place no longer tells where a point is. */
const FARTHEST_KM = 100;
const DIRECTIONS = ["norte", "noreste", "este", "sureste", "sur", "suroeste", "oeste", "noroeste"] as const;

function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RADIANS;
  const dLng = (lng2 - lng1) * RADIANS;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RADIANS) * Math.cos(lat2 * RADIANS) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The compass word of the way from one point to another (bearing cut in eight slices of 45°). */
function directionTo(lat1: number, lng1: number, lat2: number, lng2: number): string {
  const y = Math.sin((lng2 - lng1) * RADIANS) * Math.cos(lat2 * RADIANS);
  const x =
    Math.cos(lat1 * RADIANS) * Math.sin(lat2 * RADIANS) -
    Math.sin(lat1 * RADIANS) * Math.cos(lat2 * RADIANS) * Math.cos((lng2 - lng1) * RADIANS);
  const bearing = (Math.atan2(y, x) / RADIANS + 360) % 360;
  return DIRECTIONS[Math.round(bearing / 45) % 8] as string;
}

/** The place nearest to a point, when one is within reach; null otherwise. */
export function nearestPlace(
  places: ReadonlyArray<PlaceTuple>,
  at: { lat: number; lng: number },
): NearbyPlace | null {
  let best: PlaceTuple | null = null;
  let bestKm = FARTHEST_KM;
  for (const place of places) {
    const km = distanceKm(at.lat, at.lng, place[1], place[2]);
    if (km <= bestKm) {
      best = place;
      bestKm = km;
    }
  }
  if (!best) return null;
  return { name: best[0], km: bestKm, direction: directionTo(at.lat, at.lng, best[1], best[2]) };
}

/** "Cerca de Tepic, a 4 km al norte" */
export function nearbyPlaceText(place: NearbyPlace): string {
  const distance = place.km < 1 ? "a menos de 1 km" : `a ${Math.round(place.km)} km`;
  return `Cerca de ${place.name}, ${distance} al ${place.direction}`;
}
