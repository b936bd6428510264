import sharp from "sharp";

/**
 * A camera-sized JPEG that compresses like a photo: soft gradients and large shapes under a
 * grain of a few levels, which no encoder can drop for free. `variant` shifts the colours.
 */
const TEXTURE = 56;
const GRAIN = 14;

export async function realisticPhoto(width = 4000, height = 3000, variant = 0): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 0x9e3779b9 ^ (variant * 7919);
  const grain = () => {
    // xorshift32: the same photo on every run.
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000 - 0.5;
  };
  // Texture at the scale of leaves and bricks, which survives the picker's shrinking to 1600 px.
  const cell = 3;
  const cellsAcross = Math.ceil(width / cell);
  const texture = Float32Array.from(
    { length: cellsAcross * Math.ceil(height / cell) },
    () => grain() * TEXTURE,
  );
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const v = y / height;
      const wave = Math.sin(u * 9 + variant) * Math.cos(v * 7) * 40;
      const at = (y * width + x) * 3;
      const detail =
        (texture[Math.floor(y / cell) * cellsAcross + Math.floor(x / cell)] as number) + grain() * GRAIN;
      pixels[at] = 90 + u * 120 + wave + detail;
      pixels[at + 1] = 140 - v * 70 + wave * 0.5 + detail;
      pixels[at + 2] = 60 + (1 - u) * 90 + v * 60 + detail * 0.8;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}
