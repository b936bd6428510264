/**
 * The look of a listing marker, in pixels of the icon as drawn: the icon image scaled to 40 by 40,
 * standing with its point (0, 32) on the listing's coordinates, tappable within a circle of
 * radius 60 around the icon's top-left corner.
 */
export const LISTING_MARKER_LOOK = {
  size: 40,
  anchor: { x: 0, y: 32 },
  tapCentre: { x: 0, y: 0 },
  tapRadius: 60,
} as const;

/** How long the drop animation of a marker lasts, and from how high it falls. */
export const DROP_MS = 450;
export const DROP_HEIGHT_PX = 160;
