/** A latitude or longitude a listing can be placed by: a finite number. */
export function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
