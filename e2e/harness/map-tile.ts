import { deflateSync } from "node:zlib";

const SIZE = 256;
const LAND = [236, 240, 232];
const BLOCK = [226, 232, 222];
const STREET = [255, 255, 255];
const AVENUE = [250, 232, 186];

/**
 * A map tile drawn locally, so that browser tests load no tile from the network and their
 * screenshots still look like a map: city blocks between streets, an avenue now and then.
 */
export function mapTilePng(x: number, y: number): Buffer {
  const rows: Buffer[] = [];
  for (let row = 0; row < SIZE; row++) {
    const line = Buffer.alloc(1 + SIZE * 3);
    for (let column = 0; column < SIZE; column++) {
      const colour = colourAt(column, row, x, y);
      line.set(colour, 1 + column * 3);
    }
    rows.push(line);
  }
  return encodePng(SIZE, SIZE, Buffer.concat(rows));
}

function colourAt(column: number, row: number, x: number, y: number): number[] {
  const avenueColumn = (x * 7) % 3 === 0 && column >= 124 && column < 132;
  const avenueRow = (y * 5) % 3 === 1 && row >= 60 && row < 68;
  if (avenueColumn || avenueRow) return AVENUE;
  if (column % 64 < 3 || row % 64 < 3) return STREET;
  if ((column % 64) - 3 > 8 && (row % 64) - 3 > 8 && column % 64 < 58 && row % 64 < 58) return BLOCK;
  return LAND;
}

function encodePng(width: number, height: number, scanlines: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(scanlines)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
