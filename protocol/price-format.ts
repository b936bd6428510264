/**
 * The price with a comma after every third digit of its whole part, counted from the right.
 * A sign and a fraction are kept as they are: -1000 gives "-1,000", 1234.5 gives "1,234.5".
 */
export function formatPrice(value: number | string): string {
  const text = typeof value === "number" ? plainDecimal(value) : value;
  const parts = /^([-+]?)(\d+)(\.\d*)?$/.exec(text);
  if (!parts) return groupThousands(text);
  const [, sign = "", whole = "", fraction = ""] = parts;
  return `${sign}${groupThousands(whole)}${fraction}`;
}

/** The text with its code points in reverse order (a character outside the basic plane stays whole). */
export function reverseString(text: string): string {
  return Array.from(text).reverse().join("");
}

function groupThousands(text: string): string {
  let result = "";
  let counter = 0;
  for (let i = text.length - 1; i >= 0; i--) {
    result += text.charAt(i);
    if (counter === 2 && i !== 0) {
      result += ",";
      counter = 0;
    } else {
      counter++;
    }
  }
  return reverseString(result);
}

/** The number in plain decimal digits, never in exponent form (1e21 gives "1000000000000000000000"). */
function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return BigInt(value).toString();
  const text = String(value);
  if (!text.includes("e")) return text;
  return value.toFixed(20).replace(/0+$/, "");
}
