/**
 * A Mexican phone number as WhatsApp addresses it: 52 and the ten digits of the number. Takes the
 * ways people write one: ten digits ("33 1234 5678"), with the country code ("+52 33..."), with
 * the old mobile 1 after it ("+521 33..."), or dialled from abroad ("0052..."). `null` when the
 * text holds no such number.
 */
export function whatsappNumber(number: string): string | null {
  let digits = number.replace(/\D/g, "");
  if (digits.startsWith("00")) digits = digits.slice(2);
  if (digits.length === 13 && digits.startsWith("521")) digits = `52${digits.slice(3)}`;
  if (digits.length === 10) digits = `52${digits}`;
  return digits.length === 12 && digits.startsWith("52") && digits[2] !== "0" ? digits : null;
}
