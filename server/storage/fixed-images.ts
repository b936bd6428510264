import { encodePng } from "./png-encoder";

type Rgba = readonly [number, number, number, number];
/** The colour at a point of the picture, or null where it is transparent. */
type Shader = (x: number, y: number) => Rgba | null;

const SAMPLES = 4;

/** Paints a picture by sampling `shade` 4×4 times per pixel, which smooths the edges. */
function paint(width: number, height: number, shade: Shader): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = shade(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
          if (!colour) continue;
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const at = (py * width + px) * 4;
      if (a > 0) {
        rgba[at] = Math.round(r / a);
        rgba[at + 1] = Math.round(g / a);
        rgba[at + 2] = Math.round(b / a);
      }
      rgba[at + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return encodePng(width, height, rgba);
}

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

const inRect = (x: number, y: number, left: number, top: number, right: number, bottom: number) =>
  x >= left && x <= right && y >= top && y <= bottom;

/** A triangle pointing up: apex at (cx, top), base from cx−half to cx+half at `bottom`. */
const inRoof = (x: number, y: number, cx: number, top: number, half: number, bottom: number) =>
  y >= top && y <= bottom && Math.abs(x - cx) <= (half * (y - top)) / (bottom - top);

/** A house of size `s` centred on (cx, cy): "house" for its walls and roof, "door" for the door. */
function house(x: number, y: number, cx: number, cy: number, s: number): "house" | "door" | null {
  if (inRect(x, y, cx - s * 0.11, cy + s * 0.14, cx + s * 0.11, cy + s * 0.46)) return "door";
  if (inRoof(x, y, cx, cy - s * 0.5, s * 0.56, cy - s * 0.04)) return "house";
  if (inRect(x, y, cx - s * 0.38, cy - s * 0.06, cx + s * 0.38, cy + s * 0.46)) return "house";
  if (inRect(x, y, cx + s * 0.2, cy - s * 0.46, cx + s * 0.32, cy - s * 0.2)) return "house";
  return null;
}

const WHITE: Rgba = [255, 255, 255, 255];
const BRAND: Rgba = [25, 118, 210, 255];
const PIN: Rgba = [211, 47, 47, 255];

/** A grey person on a light grey ground. */
export function profilePicturePng(): Buffer {
  const size = 256;
  return paint(size, size, (x, y) => {
    if (inCircle(x, y, 128, 100, 50) || inEllipse(x, y, 128, 262, 96, 96)) return [158, 158, 158, 255];
    return [224, 224, 224, 255];
  });
}

interface Point {
  x: number;
  y: number;
}

/**
 * A round head of radius `r` about `centre` whose tail narrows to a point at `tip`: the circle and
 * the triangle between the tip and the two points where the tangents from the tip touch it.
 */
function inTeardrop(x: number, y: number, tip: Point, centre: Point, r: number): boolean {
  if (inCircle(x, y, centre.x, centre.y, r)) return true;
  const dx = centre.x - tip.x;
  const dy = centre.y - tip.y;
  const distance = Math.hypot(dx, dy);
  const along = ((x - tip.x) * dx + (y - tip.y) * dy) / distance;
  const across = Math.abs((x - tip.x) * dy - (y - tip.y) * dx) / distance;
  const tangentLength = Math.sqrt(distance * distance - r * r);
  // The tangent points lie `tangentLength` from the tip, `halfAngle` either side of the axis.
  const halfAngle = Math.asin(r / distance);
  const baseAlong = tangentLength * Math.cos(halfAngle);
  return along >= 0 && along <= baseAlong && across <= along * Math.tan(halfAngle);
}

/** The same teardrop shrunk by `inset` on every side: its tip moves along the axis. */
function inTeardropInset(x: number, y: number, tip: Point, centre: Point, r: number, inset: number): boolean {
  const distance = Math.hypot(centre.x - tip.x, centre.y - tip.y);
  const shift = inset / (r / distance);
  const inner = {
    x: tip.x + ((centre.x - tip.x) / distance) * shift,
    y: tip.y + ((centre.y - tip.y) / distance) * shift,
  };
  return inTeardrop(x, y, inner, centre, r - inset);
}

/** Size of the marker image: drawn at 40 px on the map, so three pixels to one at that size. */
export const LISTING_MARKER_SIZE = 120;
/** The tip, the point that stands on the listing's position: the left edge, 80% of the way down. */
export const LISTING_MARKER_TIP: Point = { x: 0, y: 0.8 * LISTING_MARKER_SIZE };

const EDGE: Rgba = [140, 24, 24, 255];

/**
 * A red round badge with a white house, ringed in white, whose tail points down to the left; the
 * tip of the tail is the marker's anchor, so the badge stands up and to the right of the position.
 */
export function listingMarkerPng(): Buffer {
  const size = LISTING_MARKER_SIZE;
  const tip = LISTING_MARKER_TIP;
  const centre = { x: size * 0.58, y: size * 0.41 };
  const r = size * 0.37;
  return paint(size, size, (x, y) => {
    if (!inTeardrop(x, y, tip, centre, r)) return null;
    if (!inTeardropInset(x, y, tip, centre, r, size * 0.02)) return EDGE;
    if (!inTeardropInset(x, y, tip, centre, r, size * 0.065)) return WHITE;
    return house(x, y, centre.x, centre.y + size * 0.02, size * 0.42) === "house" ? WHITE : PIN;
  });
}

/** A round badge with a white house. */
export function listingAvatarPng(): Buffer {
  const size = 128;
  return paint(size, size, (x, y) => {
    if (!inCircle(x, y, 64, 64, 63)) return null;
    return house(x, y, 64, 66, 70) === "house" ? WHITE : BRAND;
  });
}
