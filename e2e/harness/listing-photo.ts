import { encodePng } from "./png";

const WIDTH = 480;
const HEIGHT = 360;

type Rgb = [number, number, number];

const FACADES: Rgb[] = [
  [231, 111, 140],
  [244, 167, 44],
  [59, 130, 196],
  [251, 243, 228],
  [217, 100, 58],
];

/**
 * A picture of a house for a seeded listing, so that screens showing listing photos look like a
 * real listing in the screenshots. `variant` picks the colour of the facade and the light.
 */
export function listingPhotoPng(variant = 0): Buffer {
  const facade = FACADES[variant % FACADES.length] as Rgb;
  const dusk = variant % 2 === 1;
  const rows: Buffer[] = [];
  for (let y = 0; y < HEIGHT; y++) {
    const line = Buffer.alloc(1 + WIDTH * 3);
    for (let x = 0; x < WIDTH; x++) line.set(pixel(x, y, facade, dusk), 1 + x * 3);
    rows.push(line);
  }
  return encodePng(WIDTH, HEIGHT, Buffer.concat(rows));
}

function pixel(x: number, y: number, facade: Rgb, dusk: boolean): Rgb {
  const top: Rgb = dusk ? [246, 178, 120] : [120, 190, 230];
  const bottom: Rgb = dusk ? [252, 222, 170] : [214, 238, 248];
  const ground = 280;
  // Roof: a triangle over the facade.
  const roofTop = 70;
  const roofBase = 140;
  const halfWidth = ((y - roofTop) / (roofBase - roofTop)) * 170;
  if (y >= roofTop && y < roofBase && Math.abs(x - 240) <= halfWidth) return [166, 74, 42];
  if (y >= roofBase && y < ground && x >= 90 && x < 390) {
    if (x >= 215 && x < 265 && y >= 200) return [110, 62, 30];
    const inWindow = (left: number) => x >= left && x < left + 50 && y >= 165 && y < 215;
    if (inWindow(120) || inWindow(310)) return dusk ? [255, 214, 120] : [200, 232, 240];
    return facade;
  }
  if (y >= ground) return y < ground + 6 ? [205, 190, 160] : [120, 168, 96];
  return mix(top, bottom, y / ground);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round((a[i] as number) * (1 - t) + (b[i] as number) * t)) as Rgb;
}
