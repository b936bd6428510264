import sharp from "sharp";

/** A small real picture of one colour, which the server can read and resize. */
export function samplePhoto(
  format: "jpeg" | "png" | "webp",
  colour = "#c86432",
  width = 8,
  height = 6,
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .toFormat(format)
    .toBuffer();
}

export const SAMPLE_JPEG = await samplePhoto("jpeg");
export const SAMPLE_PNG = await samplePhoto("png", "#3282c8");
export const SAMPLE_WEBP = await samplePhoto("webp", "#32c864");
