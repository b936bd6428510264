import { crc32, deflateSync } from "node:zlib";

/** How a PNG's pixels are laid out: 8-bit red, green, blue, with or without alpha. */
export type PngColour = "rgb" | "rgba";

const COLOUR_TYPE: Record<PngColour, number> = { rgb: 2, rgba: 6 };

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const length = Buffer.alloc(4);
  // The length counts the data alone, while the checksum below covers the type and the data.
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * The bytes of a PNG that declares `width`×`height` pixels of `colour` around `compressedRows`,
 * its scanlines (each after its filter byte) as deflated by the caller.
 */
export function pngFile(
  width: number,
  height: number,
  colour: PngColour,
  compressedRows: Uint8Array,
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = COLOUR_TYPE[colour];
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", compressedRows),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** A PNG of 8-bit RGBA pixels, `rgba` holding width·height·4 bytes row by row. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return pngFile(width, height, "rgba", deflateSync(rows, { level: 9 }));
}
