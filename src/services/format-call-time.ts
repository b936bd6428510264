/** The `hora` of a call log entry: hour:minute of the local clock (0 to 23), without leading zeros. */
export function formatCallTime(date: Date): string {
  return `${date.getHours()}:${date.getMinutes()}`;
}
