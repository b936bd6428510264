import * as L from "leaflet";

/** A box of device pixels of the whole canvas, right and bottom edges excluded. */
export interface DeviceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Tile {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D | null;
  /** The tile's edges in device pixels of the whole canvas. */
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Something was drawn on it since it was last cleared. */
  drawn: boolean;
  /** It shows some of the visible map, rather than only the margins around it. */
  visible: boolean;
}

/** Which tiles a copy is drawn on: those over the visible map, those of the margins, or both. */
export type CanvasPart = "visible" | "margins" | "whole";

/**
 * The listing canvas, cut in a grid of three by three: the part over the visible map and the
 * margins around it. The browser sends a canvas to the screen whole each time it changes, so a
 * frame that draws markers over the visible map costs the visible map's pixels, not the margins'
 * too. The copies are drawn exactly where a single canvas would have them.
 */
export class ListingCanvasTiles {
  /** Holds the tiles; placed where the whole canvas's top-left corner stands. */
  readonly element: HTMLDivElement;
  private tiles: Tile[] = [];

  constructor(pane: HTMLElement) {
    this.element = L.DomUtil.create("div", "listing-canvas", pane);
  }

  /**
   * Lays the tiles out, cleared, for a canvas of `width` × `height` CSS pixels whose visible part
   * begins `padX`, `padY` in, at `ratio` device pixels per CSS pixel.
   */
  reset(width: number, height: number, padX: number, padY: number, ratio: number): void {
    const cuts = (size: number, pad: number) =>
      Number.isInteger(ratio)
        ? [...new Set([0, pad * ratio, (size - pad) * ratio, size * ratio].map(Math.round))]
        : [0, Math.round(size * ratio)];
    const xs = cuts(width, padX);
    const ys = cuts(height, padY);
    const visible = {
      left: Math.round(padX * ratio),
      right: Math.round((width - padX) * ratio),
      top: Math.round(padY * ratio),
      bottom: Math.round((height - padY) * ratio),
    };
    const wanted = (xs.length - 1) * (ys.length - 1);
    while (this.tiles.length > wanted) this.tiles.pop()?.canvas.remove();
    let index = 0;
    for (let row = 0; row + 1 < ys.length; row++) {
      for (let column = 0; column + 1 < xs.length; column++) {
        const box = {
          left: xs[column] as number,
          right: xs[column + 1] as number,
          top: ys[row] as number,
          bottom: ys[row + 1] as number,
        };
        this.tiles[index] = this.laidOut(this.tiles[index], box, ratio, overlaps(box, visible));
        index++;
      }
    }
  }

  /**
   * Draws the image with its top-left corner at this device pixel of the whole canvas, on the
   * tiles of `part` it touches; true when it touched any.
   */
  draw(image: HTMLCanvasElement, left: number, top: number, part: CanvasPart = "whole"): boolean {
    const copy = { left, top, right: left + image.width, bottom: top + image.height };
    let touched = false;
    for (const tile of this.tiles) {
      if (
        !overlaps(copy, tile) ||
        (part === "visible" && !tile.visible) ||
        (part === "margins" && tile.visible)
      )
        continue;
      tile.context?.drawImage(image, left - tile.left, top - tile.top);
      tile.drawn = true;
      touched = true;
    }
    return touched;
  }

  /**
   * Clears each box and draws in it, clipped to it, the copies (top-left corners, in drawing
   * order) of the image that fall in it: the boxes then show what a whole paint would.
   */
  redraw(
    boxes: ReadonlyArray<DeviceBox>,
    image: HTMLCanvasElement,
    copies: ReadonlyArray<[number, number]>,
  ): void {
    for (const box of boxes) {
      const inBox = copies.filter(([left, top]) =>
        overlaps({ left, top, right: left + image.width, bottom: top + image.height }, box),
      );
      for (const tile of this.tiles) {
        if (!tile.context || !overlaps(box, tile)) continue;
        const { context } = tile;
        context.save();
        context.beginPath();
        context.rect(box.left - tile.left, box.top - tile.top, box.right - box.left, box.bottom - box.top);
        context.clip();
        context.clearRect(
          box.left - tile.left,
          box.top - tile.top,
          box.right - box.left,
          box.bottom - box.top,
        );
        for (const [left, top] of inBox) context.drawImage(image, left - tile.left, top - tile.top);
        context.restore();
        tile.drawn = true;
      }
    }
  }

  /**
   * Gives the tiles over the visible map their pixels now, with a copy drawn and wiped: the
   * browser makes a canvas's pixels at its first drawing, a cost the frame that first draws
   * markers need not carry.
   */
  prepareVisible(image: HTMLCanvasElement): void {
    for (const tile of this.tiles) {
      if (!tile.visible || !tile.context) continue;
      tile.context.drawImage(image, 0, 0);
      tile.context.clearRect(0, 0, image.width, image.height);
    }
  }

  remove(): void {
    this.element.remove();
    this.tiles = [];
  }

  private laidOut(tile: Tile | undefined, box: DeviceBox, ratio: number, visible: boolean): Tile {
    const laid = tile ?? this.newTile();
    const width = box.right - box.left;
    const height = box.bottom - box.top;
    if (laid.canvas.width !== width || laid.canvas.height !== height) {
      laid.canvas.width = width;
      laid.canvas.height = height;
      laid.canvas.style.width = `${width / ratio}px`;
      laid.canvas.style.height = `${height / ratio}px`;
    } else if (laid.drawn && laid.context) {
      laid.context.setTransform(1, 0, 0, 1, 0, 0);
      laid.context.clearRect(0, 0, width, height);
    }
    L.DomUtil.setPosition(laid.canvas, L.point(box.left / ratio, box.top / ratio));
    Object.assign(laid, box, { drawn: false, visible });
    return laid;
  }

  private newTile(): Tile {
    const canvas = L.DomUtil.create("canvas", "listing-canvas", this.element);
    return {
      canvas,
      context: canvas.getContext("2d"),
      left: 0,
      top: 0,
      right: 0,
      bottom: 0,
      drawn: false,
      visible: false,
    };
  }
}

function overlaps(a: DeviceBox, b: DeviceBox): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}
