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

/** A map pin with a white house in its head, the point at the bottom middle. */
export function listingMarkerPng(): Buffer {
  const width = 64;
  const height = 96;
  const cx = 32;
  const cy = 32;
  const r = 29;
  // The point: where the two tangents from the bottom tip meet the head.
  const tipY = 93;
  const inPin = (x: number, y: number) => {
    if (inCircle(x, y, cx, cy, r)) return true;
    if (y < cy || y > tipY) return false;
    const halfWidth = (r * (tipY - y)) / (tipY - cy);
    return Math.abs(x - cx) <= halfWidth;
  };
  return paint(width, height, (x, y) => {
    if (!inPin(x, y)) return null;
    const part = house(x, y, cx, cy + 1, 30);
    return part === "house" ? WHITE : PIN;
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
