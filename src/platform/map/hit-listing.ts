import { LISTING_MARKER_LOOK } from "./listing-marker-look";

export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * The index of the listing marker a tap at `tap` lands on, or -1; `points` are the listings'
 * positions in drawing order. A tap on a drawn icon opens the topmost icon under it, as the user
 * sees it. Otherwise each marker's tappable circle (placed relative to the icon's top-left corner)
 * counts, and where circles overlap the one whose centre is nearest the tap wins.
 */
export function hitListing(points: ArrayLike<ScreenPoint>, tap: ScreenPoint): number {
  const { anchor, size, tapCentre, tapRadius } = LISTING_MARKER_LOOK;
  for (let i = points.length - 1; i >= 0; i--) {
    const point = points[i] as ScreenPoint;
    const left = point.x - anchor.x;
    const top = point.y - anchor.y;
    if (tap.x >= left && tap.x <= left + size && tap.y >= top && tap.y <= top + size) return i;
  }
  const limit = tapRadius * tapRadius;
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i++) {
    const point = points[i] as ScreenPoint;
    const dx = tap.x - (point.x - anchor.x + tapCentre.x);
    const dy = tap.y - (point.y - anchor.y + tapCentre.y);
    const distance = dx * dx + dy * dy;
    if (distance <= limit && distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}
