/**
 * The `tel:` link for a number as people type it ("+52 (55) 1234-5678"): its digits, with a
 * leading + kept. `null` when the number holds no digit, so nothing is dialed.
 */
export function telLink(number: string): string | null {
  const trimmed = number.trim();
  const digits = trimmed.replace(/\D/g, "");
  if (digits === "") return null;
  return `tel:${trimmed.startsWith("+") ? "+" : ""}${digits}`;
}
