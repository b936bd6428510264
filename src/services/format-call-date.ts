/** The `fecha` of a call log entry: day/month/year of the local clock, without leading zeros. */
export function formatCallDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}
