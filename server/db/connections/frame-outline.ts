/** What one linear pass over a frame's bytes tells before the frame is decoded and parsed. */
export interface FrameOutline {
  /** Deepest nesting of objects and lists; the frame's own object counts as 1. */
  depth: number;
  /** The top-level `t` and `id`, when written plainly (the last of each, as JSON.parse takes them). */
  type: string | undefined;
  id: number | undefined;
}

const SPACE = 0x20;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
/** Longest top-level key or type worth reading; longer ones are none of those looked for. */
const MAX_NAME_BYTES = 16;

/** Index of the quote that ends the string opened at `start`, or the length when none does. */
function stringEnd(bytes: Uint8Array, start: number): number {
  let quote = bytes.indexOf(QUOTE, start + 1);
  while (quote !== -1) {
    let backslashes = 0;
    while (bytes[quote - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote;
    quote = bytes.indexOf(QUOTE, quote + 1);
  }
  return bytes.length;
}

/** The short plain name between two quotes, or undefined when it is long or holds escapes. */
function nameBetween(bytes: Uint8Array, open: number, close: number): string | undefined {
  if (close - open - 1 > MAX_NAME_BYTES) return undefined;
  let name = "";
  for (let i = open + 1; i < close; i++) {
    const byte = bytes[i] as number;
    if (byte === BACKSLASH || byte >= 0x80) return undefined;
    name += String.fromCharCode(byte);
  }
  return name;
}

function isNumberByte(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x2b ||
    byte === 0x2e ||
    byte === 0x45 ||
    byte === 0x65
  );
}

function numberAt(bytes: Uint8Array, start: number): number | undefined {
  let end = start;
  while (end < bytes.length && end - start <= MAX_NAME_BYTES && isNumberByte(bytes[end] as number)) end++;
  if (end === start) return undefined;
  let token = "";
  for (let i = start; i < end; i++) token += String.fromCharCode(bytes[i] as number);
  return Number(token);
}

/**
 * Measures how deep a frame nests and finds its type and id, in time linear in its length
 * whatever it holds, so that a frame too deep or too large for its type is refused without
 * being decoded and handed to JSON.parse, whose time grows with the nesting. Works on the UTF-8
 * bytes: every byte of a multi-byte character is above 0x7f, so none is taken for JSON syntax.
 * Malformed text gives some outline; JSON.parse refuses it afterwards.
 */
export function outlineFrame(bytes: Uint8Array): FrameOutline {
  let deepest = 0;
  let type: string | undefined;
  let id: number | undefined;
  let depth = 0;
  let expectingKey = false;
  /** The top-level key whose value comes next. */
  let key: string | undefined;
  let hasKey = false;
  const length = bytes.length;
  for (let i = 0; i < length; i++) {
    const byte = bytes[i] as number;
    if (byte <= SPACE) continue;
    if (hasKey && depth === 1 && byte !== COLON) {
      if (key === "t") type = byte === QUOTE ? nameBetween(bytes, i, stringEnd(bytes, i)) : undefined;
      if (key === "id") id = numberAt(bytes, i);
      hasKey = false;
    }
    if (byte === QUOTE) {
      const end = stringEnd(bytes, i);
      if (depth === 1 && expectingKey) {
        key = nameBetween(bytes, i, end);
        hasKey = true;
      }
      i = end;
    } else if (byte === OPEN_OBJECT || byte === OPEN_LIST) {
      depth++;
      if (depth > deepest) deepest = depth;
      if (depth === 1) expectingKey = byte === OPEN_OBJECT;
    } else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
      depth--;
    } else if (depth === 1 && byte === COLON) {
      expectingKey = false;
    } else if (depth === 1 && byte === COMMA) {
      expectingKey = true;
    }
  }
  return { depth: deepest, type, id };
}
