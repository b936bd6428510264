/** From this width on (in CSS pixels), screens lay themselves out for a wide window. */
export const WIDE_MIN_WIDTH = 900;

/**
 * Calls `listener` whenever the element is laid out at least `WIDE_MIN_WIDTH` wide: at once when
 * it is already, and on each resize that finds it so. Gives what stops watching.
 */
export function whenWide(element: HTMLElement, listener: () => void): () => void {
  const check = () => {
    if (element.clientWidth >= WIDE_MIN_WIDTH) listener();
  };
  check();
  if (typeof ResizeObserver === "undefined") return () => undefined;
  const observer = new ResizeObserver(check);
  observer.observe(element);
  return () => observer.disconnect();
}
