/**
 * Paints shapes into one RGBA byte array, stored row by row with four bytes a pixel. Every shape
 * ends in `Raster.set`, which drops points outside the raster and blends over what is already
 * there, so the order of calls decides what stays visible. Circles and triangles differ only in
 * their point test and bounding box and share one smoothing loop. Colour channels run from 0 to
 * 255.
 */
export type Rgb = readonly [number, number, number];

/** A small RGBA raster with the few shapes the sample pictures need. */
export class Raster {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  /**
   * Callers may pass points off the raster: without the bounds test, x = -1 would land on the last
   * pixel of the row above.
   */
  private set(x: number, y: number, [r, g, b]: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const at = (y * this.width + x) * 4;
    const p = this.pixels;
    p[at] = Math.round((p[at] as number) * (1 - alpha) + r * alpha);
    p[at + 1] = Math.round((p[at + 1] as number) * (1 - alpha) + g * alpha);
    p[at + 2] = Math.round((p[at + 2] as number) * (1 - alpha) + b * alpha);
    // The pixel becomes opaque even when `alpha` is below 1, since the blend with the old colour
    // is already done above.
    p[at + 3] = 255;
  }

  /** A vertical gradient from `top` to `bottom` over rows y0..y1. */
  gradient(y0: number, y1: number, top: Rgb, bottom: Rgb): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1); y++) {
      // The last row gets exactly `bottom`: for rows 0..236, y = 235 gives 235 / 235 = 1.
      // `Math.max` keeps a one-row gradient from dividing by zero.
      const t = (y - y0) / Math.max(1, y1 - y0 - 1);
      const colour: Rgb = [mix(top[0], bottom[0], t), mix(top[1], bottom[1], t), mix(top[2], bottom[2], t)];
      for (let x = 0; x < this.width; x++) this.set(x, y, colour);
    }
  }

  rect(x0: number, y0: number, x1: number, y1: number, colour: Rgb, alpha = 1): void {
    for (let y = Math.max(0, Math.round(y0)); y < Math.min(this.height, Math.round(y1)); y++) {
      for (let x = Math.max(0, Math.round(x0)); x < Math.min(this.width, Math.round(x1)); x++) {
        this.set(x, y, colour, alpha);
      }
    }
  }

  /** A filled shape given by a test of the pixel centre, smoothed with 3×3 samples per pixel. */
  private shape(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    inside: (x: number, y: number) => boolean,
    colour: Rgb,
  ) {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        let hits = 0;
        for (let sy = 0; sy < 3; sy++) {
          for (let sx = 0; sx < 3; sx++) if (inside(x + (sx + 0.5) / 3, y + (sy + 0.5) / 3)) hits++;
        }
        // The share of samples inside becomes the opacity, so an edge pixel with 3 hits is painted
        // at one third.
        if (hits > 0) this.set(x, y, colour, hits / 9);
      }
    }
  }

  circle(cx: number, cy: number, radius: number, colour: Rgb): void {
    const r2 = radius * radius;
    this.shape(
      cx - radius,
      cy - radius,
      cx + radius,
      cy + radius,
      (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r2,
      colour,
    );
  }

  triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, colour: Rgb): void {
    const side = (px: number, py: number, qx: number, qy: number, x: number, y: number) =>
      (qx - px) * (y - py) - (qy - py) * (x - px);
    // The sign of `area` tells which way round the corners were given. Multiplying each side test
    // by it lets callers list them in either order.
    const area = side(ax, ay, bx, by, cx, cy);
    this.shape(
      Math.min(ax, bx, cx),
      Math.min(ay, by, cy),
      Math.max(ax, bx, cx),
      Math.max(ay, by, cy),
      (x, y) => {
        const a = side(ax, ay, bx, by, x, y) * area;
        const b = side(bx, by, cx, cy, x, y) * area;
        const c = side(cx, cy, ax, ay, x, y) * area;
        return a >= 0 && b >= 0 && c >= 0;
      },
      colour,
    );
  }
}

function mix(a: number, b: number, t: number): number {
  return Math.round(a + (b - a) * t);
}

export function shade([r, g, b]: Rgb, factor: number): Rgb {
  // Factors above 1 can overflow a channel, so 250 at 1.2 gives 300 and is cut to 255.
  const f = (v: number) => Math.max(0, Math.min(255, Math.round(v * factor)));
  return [f(r), f(g), f(b)];
}
