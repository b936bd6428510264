const LEADING_WHOLE_NUMBER = /^\s*([+-]?\d+)/;

/**
 * A stored value read as a whole number: a number gives its integer part; a text gives the
 * optional sign and the digits at its start, after leading blanks. `null` when no digits can be read.
 */
export function readWholeNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== "string") return null;
  const match = LEADING_WHOLE_NUMBER.exec(value);
  return match?.[1] === undefined ? null : Number.parseInt(match[1], 10);
}
