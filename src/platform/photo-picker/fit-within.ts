export interface Size {
  width: number;
  height: number;
}

/** The size of a picture scaled down, proportions kept, so its long side is at most `maxSide`; never scaled up. */
export function fitWithin(size: Size, maxSide: number): Size {
  const longSide = Math.max(size.width, size.height);
  if (longSide <= maxSide) return { width: size.width, height: size.height };
  const scale = maxSide / longSide;
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}
