/*
 * Draws one property picture in layers and returns it as PNG bytes. Sky, sun, clouds and ground
 * come first, then the drawing function for the kind paints over them, so the order of calls is
 * the depth order. All coordinates are fixed for a 480 by 320 raster and mostly measured from
 * `HORIZON`. The same kind, scheme and view give the same pixels, since nothing here is random or
 * kept between calls.
 */
import { encodePng } from "../storage/png-encoder";
import { Raster, type Rgb, shade } from "./canvas";

export type PictureKind = "Casa" | "Terreno" | "Local" | "Bodega" | "Oficina";

export interface ColourScheme {
  wall: Rgb;
  roof: Rgb;
  door: Rgb;
  accent: Rgb;
}

/** Warm façades of Mexican towns: terracotta, ochre, turquoise, rosa, cream. */
export const COLOUR_SCHEMES: ReadonlyArray<ColourScheme> = [
  { wall: [236, 196, 150], roof: [178, 74, 52], door: [110, 62, 40], accent: [42, 122, 120] },
  { wall: [246, 214, 110], roof: [150, 60, 40], door: [60, 96, 140], accent: [200, 70, 60] },
  { wall: [120, 196, 190], roof: [70, 80, 96], door: [240, 240, 232], accent: [246, 170, 60] },
  { wall: [232, 150, 170], roof: [96, 60, 80], door: [250, 236, 210], accent: [60, 130, 90] },
  { wall: [244, 236, 220], roof: [120, 84, 60], door: [40, 110, 150], accent: [220, 120, 40] },
];

const WIDTH = 480;
const HEIGHT = 320;
/**
 * The first row of the ground. Buildings reach a few rows below it, so that they stand on the
 * ground and not behind its edge.
 */
const HORIZON = 236;
const GLASS: Rgb = [176, 214, 232];
const WHITE: Rgb = [255, 255, 255];
const GRASS: Rgb = [118, 170, 92];
const PAVEMENT: Rgb = [196, 192, 184];

/** A simple illustration of a property, as a PNG; the `view` (0 or 1) changes the light and the details. */
export function listingPicture(kind: PictureKind, scheme: ColourScheme, view: number): Buffer {
  const raster = new Raster(WIDTH, HEIGHT);
  const evening = view % 2 === 1;
  // This gradient fills rows 0 to 235 and the ground gradient below fills 236 to 319, so no pixel
  // is left transparent.
  raster.gradient(
    0,
    HORIZON,
    evening ? [250, 180, 130] : [120, 186, 236],
    evening ? [252, 226, 190] : [212, 236, 250],
  );
  if (evening) raster.circle(400, 70, 26, [255, 236, 170]);
  else raster.circle(392, 62, 24, [255, 244, 200]);
  cloud(raster, evening ? 90 : 70, 60);
  cloud(raster, evening ? 250 : 300, 36);
  raster.gradient(HORIZON, HEIGHT, GRASS, shade(GRASS, 0.8));
  // The lookup needs an entry for each member of `PictureKind`; a new kind without one fails to
  // compile.
  const draw = { Casa: house, Terreno: land, Local: shop, Bodega: warehouse, Oficina: offices }[kind];
  draw(raster, scheme, view);
  return encodePng(WIDTH, HEIGHT, raster.pixels);
}

function cloud(raster: Raster, x: number, y: number): void {
  raster.circle(x, y, 18, WHITE);
  raster.circle(x + 20, y - 8, 22, WHITE);
  raster.circle(x + 44, y, 17, WHITE);
  // Fills the gap under the three circles and gives the cloud a flat base.
  raster.rect(x, y, x + 44, y + 17, WHITE);
}

function window(raster: Raster, x: number, y: number, w: number, h: number, frame: Rgb): void {
  // The frame is a full rectangle, 3 pixels larger on each side. The glass then covers its middle,
  // and two bars of 2 pixels split the glass into four panes.
  raster.rect(x - 3, y - 3, x + w + 3, y + h + 3, frame);
  raster.rect(x, y, x + w, y + h, GLASS);
  raster.rect(x + w / 2 - 1, y, x + w / 2 + 1, y + h, frame);
  raster.rect(x, y + h / 2 - 1, x + w, y + h / 2 + 1, frame);
}

function tree(raster: Raster, x: number, ground: number, size: number): void {
  // The trunk goes first so that the crown hides its top. The crown's radii scale with `size`, but
  // the trunk stays 8 pixels wide.
  raster.rect(x - 4, ground - size, x + 4, ground, [110, 78, 50]);
  raster.circle(x, ground - size - 8, size * 0.55, [70, 140, 74]);
  raster.circle(x - size * 0.3, ground - size + 4, size * 0.4, [84, 156, 84]);
  raster.circle(x + size * 0.32, ground - size + 2, size * 0.42, [62, 128, 68]);
}

function house(raster: Raster, s: ColourScheme, view: number): void {
  const twoStoreys = view % 2 === 1;
  // The wall, roof and chimney hang from `top`, while the door and lower windows hang from
  // `HORIZON`. Raising the wall from 150 to 104 therefore makes room for the upper windows without
  // moving the ground floor.
  const top = twoStoreys ? 104 : 150;
  raster.rect(200, HORIZON, 240, HEIGHT, PAVEMENT);
  raster.rect(140, top, 340, HORIZON + 10, s.wall);
  raster.rect(140, HORIZON + 4, 340, HORIZON + 10, shade(s.wall, 0.8));
  // Painted before the roof, whose slope then hides the chimney's lower end.
  raster.rect(292, top - 56, 310, top - 20, shade(s.roof, 0.8));
  raster.triangle(122, top + 2, 358, top + 2, 240, top - 70, s.roof);
  raster.rect(205, HORIZON - 66, 237, HORIZON + 4, s.door);
  raster.circle(230, HORIZON - 30, 2.5, [230, 200, 120]);
  window(raster, 160, HORIZON - 62, 30, 30, WHITE);
  window(raster, 262, HORIZON - 62, 54, 30, WHITE);
  if (twoStoreys) {
    window(raster, 166, top + 22, 40, 30, WHITE);
    window(raster, 272, top + 22, 40, 30, WHITE);
    raster.rect(150, top + 66, 330, top + 72, s.accent);
  }
  tree(raster, 402, HORIZON + 16, 52);
  tree(raster, 70, HORIZON + 10, 38);
}

function land(raster: Raster, s: ColourScheme, view: number): void {
  // Covers the grass with bare earth and starts 10 rows higher, over the foot of the sky.
  raster.gradient(HORIZON - 10, HEIGHT, [196, 170, 110], [166, 140, 90]);
  // Ten posts, from x = 20 to x = 452. The two rails come after them and so run across their
  // fronts.
  for (let x = 20; x < WIDTH; x += 48) raster.rect(x, HORIZON - 34, x + 6, HORIZON + 2, [120, 90, 60]);
  raster.rect(20, HORIZON - 28, WIDTH - 20, HORIZON - 24, [140, 106, 70]);
  raster.rect(20, HORIZON - 14, WIDTH - 20, HORIZON - 10, [140, 106, 70]);
  // The sign stands at the left for view 0 and 190 pixels further right for view 1. Its pole,
  // board and two text bars must shift by the same amount, and the tree takes the other side.
  raster.rect(view % 2 ? 310 : 120, HORIZON - 92, (view % 2 ? 310 : 120) + 6, HORIZON + 6, [100, 80, 60]);
  raster.rect(view % 2 ? 270 : 80, HORIZON - 130, (view % 2 ? 270 : 80) + 86, HORIZON - 80, s.accent);
  raster.rect(view % 2 ? 278 : 88, HORIZON - 120, (view % 2 ? 278 : 88) + 70, HORIZON - 112, WHITE);
  raster.rect(view % 2 ? 278 : 88, HORIZON - 100, (view % 2 ? 278 : 88) + 50, HORIZON - 92, WHITE);
  tree(raster, view % 2 ? 110 : 380, HORIZON - 10, 60);
}

function shop(raster: Raster, s: ColourScheme, view: number): void {
  raster.rect(0, HORIZON, WIDTH, HEIGHT, PAVEMENT);
  raster.rect(110, 110, 370, HORIZON + 4, s.wall);
  raster.rect(110, 110, 370, 132, s.roof);
  const stripes = 10;
  for (let i = 0; i < stripes; i++) {
    // Each stripe is 280 / 10 = 28 pixels wide, the same 28 used as the width below, so the
    // stripes meet without gaps from 100 to 380.
    const x = 100 + (i * 280) / stripes;
    raster.rect(x, 140, x + 28, 168, i % 2 ? WHITE : s.accent);
  }
  raster.rect(100, 166, 380, 172, shade(s.accent, 0.75));
  raster.rect(130, 180, 290, HORIZON - 2, GLASS);
  raster.rect(130, 180, 290, 184, WHITE);
  raster.rect(304, 178, 352, HORIZON + 2, s.door);
  if (view % 2) raster.rect(140, 206, 280, 212, WHITE);
  tree(raster, 430, HORIZON + 20, 44);
}

function warehouse(raster: Raster, s: ColourScheme, view: number): void {
  raster.rect(0, HORIZON, WIDTH, HEIGHT, PAVEMENT);
  raster.rect(70, 130, 410, HORIZON + 4, s.wall);
  raster.triangle(60, 132, 420, 132, 240, 86, s.roof);
  const doors = view % 2 ? 3 : 2;
  // Two doors get 130 pixels each and three get about 86.7, of which 24 are the gap to the next
  // door. `rect` rounds the fractions.
  const width = 260 / doors;
  for (let i = 0; i < doors; i++) {
    const x = 110 + i * width;
    raster.rect(x, 160, x + width - 24, HORIZON + 4, [176, 178, 182]);
    for (let y = 166; y < HORIZON; y += 10) raster.rect(x, y, x + width - 24, y + 2, [150, 152, 158]);
  }
  raster.rect(70, 140, 410, 146, s.accent);
}

function offices(raster: Raster, s: ColourScheme, view: number): void {
  raster.rect(0, HORIZON, WIDTH, HEIGHT, PAVEMENT);
  const tall = { x0: 160, x1: 300, top: 40 };
  raster.rect(tall.x0, tall.top, tall.x1, HORIZON + 4, s.wall);
  // Gives rows at 56, 86, 116, 146 and 176; the last ends at 194, clear of the door, which starts
  // at 202. The inner loop makes four columns, from 174 to 270.
  for (let y = tall.top + 16; y < HORIZON - 40; y += 30) {
    for (let x = tall.x0 + 14; x < tall.x1 - 20; x += 32) raster.rect(x, y, x + 20, y + 18, GLASS);
  }
  raster.rect(210, HORIZON - 34, 250, HORIZON + 4, s.door);
  // The wing stands right of the tower for an odd view and left of it otherwise; the tree below
  // goes to the free side.
  const side = view % 2 ? { x0: 310, x1: 410 } : { x0: 60, x1: 150 };
  raster.rect(side.x0, 120, side.x1, HORIZON + 4, shade(s.wall, 0.82));
  for (let y = 136; y < HORIZON - 20; y += 26) raster.rect(side.x0 + 10, y, side.x1 - 10, y + 12, GLASS);
  raster.rect(tall.x0 - 6, tall.top - 8, tall.x1 + 6, tall.top, s.roof);
  tree(raster, view % 2 ? 90 : 400, HORIZON + 18, 40);
}
