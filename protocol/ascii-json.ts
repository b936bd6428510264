/** Every character outside ASCII, one UTF-16 code unit at a time (a pair's halves each). */
const NON_ASCII = /[\u0080-\uffff]/g;

const escapes = new Map<string, string>();

function escapeOf(unit: string): string {
  let written = escapes.get(unit);
  if (written === undefined) {
    written = `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`;
    escapes.set(unit, written);
  }
  return written;
}

/**
 * The same JSON text with every character past ASCII written as a `\uXXXX` escape. A reader's
 * UTF-8 decoding of a text that is all ASCII is a plain copy, several times faster than one with
 * accents in it, and the escapes, rare in Spanish text, cost `JSON.parse` far less than that.
 * Only for JSON text: escapes inside strings are what JSON.parse reads back.
 */
export function asciiJson(jsonText: string): string {
  return jsonText.replace(NON_ASCII, escapeOf);
}
