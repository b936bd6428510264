/** How far beyond the visible map the canvas draws, as a share of its size, so a pan shows markers at once. */
const PADDING = 0.5;
const NARROW_PADDING = 0.1;
/** Some browsers refuse canvases larger than this many device pixels (16.7 million on phones). */
export const MAX_CANVAS_PIXELS = 16_000_000;

export interface CanvasLayout {
  padX: number;
  padY: number;
  /** Device pixels per CSS pixel of the canvas. */
  ratio: number;
}

/**
 * The margin the listing canvas draws beyond a map of `width` × `height` CSS pixels, and its pixel
 * ratio: a wide margin while the canvas stays within the size browsers accept, else a narrow one,
 * else also a lower pixel ratio (slightly softer markers rather than none).
 */
export function canvasLayout(width: number, height: number, deviceRatio: number): CanvasLayout {
  const padded = (padding: number) => {
    const padX = Math.round(width * padding);
    const padY = Math.round(height * padding);
    return { padX, padY, area: (width + 2 * padX) * (height + 2 * padY) };
  };
  for (const padding of [PADDING, NARROW_PADDING]) {
    const { padX, padY, area } = padded(padding);
    if (area * deviceRatio * deviceRatio <= MAX_CANVAS_PIXELS) return { padX, padY, ratio: deviceRatio };
  }
  const { padX, padY, area } = padded(NARROW_PADDING);
  return { padX, padY, ratio: Math.sqrt(MAX_CANVAS_PIXELS / area) };
}
