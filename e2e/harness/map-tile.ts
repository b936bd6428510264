import { encodePng } from "./png";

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
