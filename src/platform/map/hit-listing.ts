import { LISTING_MARKER_LOOK } from "./listing-marker-look";

export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * The index of the listing marker a tap at `tap` lands on, or -1. Each marker's tappable circle is
 * placed relative to the icon's top-left corner; where circles overlap, the marker whose circle
 * centre is nearest the tap wins, and on a tie the one drawn last (on top).
 */
export function hitListing(points: ArrayLike<ScreenPoint>, tap: ScreenPoint): number {
  const { anchor, tapCentre, tapRadius } = LISTING_MARKER_LOOK;
  const limit = tapRadius * tapRadius;
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i++) {
    const point = points[i] as ScreenPoint;
    const dx = tap.x - (point.x - anchor.x + tapCentre.x);
    const dy = tap.y - (point.y - anchor.y + tapCentre.y);
    const distance = dx * dx + dy * dy;
    if (distance <= limit && distance <= bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}
