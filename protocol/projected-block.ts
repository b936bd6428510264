import type { Json, JsonObject } from "./json";
import { KEY_LENGTH } from "./keys";

/**
 * The body of a projected snapshot (a few fields of every child), laid out for size before it is
 * deflated. Children come in key order. All numbers are unsigned LEB128 ("varint") unless said.
 *
 * - the number of children;
 * - the keys: a byte 1 when every key is a generated one (8 characters of time, 12 random), then
 *   the time parts as varints, each the difference from the one before (keys ascend, so none is
 *   negative), then the random parts packed 6 bits a character, 9 bytes a key; or a byte 0, then
 *   the length and the UTF-8 text of a JSON list of the keys;
 * - each field in turn: a byte 1 for numbers, then a byte 1 when every child has the field (or 0
 *   and a bitmap, a bit per child, of those that have it), the smallest value ×10⁵ (zigzag
 *   varint), the width in bytes of the values above it, and their bytes plane by plane, the
 *   highest first; or a byte 0, then the length and the UTF-8 text of a JSON list of the values,
 *   `null` for an absent field.
 *
 * Numbers travel rounded to 10⁻⁵ (for coordinates, about one metre): close enough to place a
 * marker, and what makes them small. Planes keep bytes of like meaning together for deflate.
 */
export const PROJECTED_NUMBER_SCALE = 1e5;

/** Largest scaled number kept exact by the arithmetic below (well within a double's 53 bits). */
const MAX_SCALED = 2 ** 50;

class Writer {
  private bytes = new Uint8Array(1024);
  length = 0;

  byte(value: number): void {
    this.room(1);
    this.bytes[this.length++] = value;
  }

  varint(value: number): void {
    let rest = value;
    while (rest >= 128) {
      this.byte((rest % 128) + 128);
      rest = Math.floor(rest / 128);
    }
    this.byte(rest);
  }

  text(text: string): void {
    const encoded = new TextEncoder().encode(text);
    this.varint(encoded.length);
    this.room(encoded.length);
    this.bytes.set(encoded, this.length);
    this.length += encoded.length;
  }

  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }

  private room(more: number): void {
    if (this.length + more <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + more));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }
}

class Reader {
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  byte(): number {
    const value = this.bytes[this.offset++];
    if (value === undefined) throw new Error("projected block is cut short");
    return value;
  }

  varint(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      const byte = this.byte();
      value += (byte % 128) * scale;
      if (byte < 128) return value;
      scale *= 128;
      if (scale > 2 ** 56) throw new Error("projected block number is too long");
    }
  }

  take(length: number): Uint8Array {
    if (this.offset + length > this.bytes.length) throw new Error("projected block is cut short");
    const part = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return part;
  }

  text(): string {
    return new TextDecoder().decode(this.take(this.varint()));
  }

  end(): void {
    if (this.offset !== this.bytes.length) throw new Error("projected block has bytes left over");
  }
}

/** The alphabet and time part of generated keys (keys.ts), which ascend in plain text order. */
const KEY_ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
const KEY_TIME_CHARS = 8;

const DIGIT = new Map([...KEY_ALPHABET].map((char, i) => [char, i]));

function isGeneratedKey(key: string): boolean {
  if (key.length !== KEY_LENGTH) return false;
  for (const char of key) if (!DIGIT.has(char)) return false;
  return true;
}

function digitsValue(key: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 64 + (DIGIT.get(key.charAt(i)) ?? 0);
  return value;
}

function writeKeys(out: Writer, keys: readonly string[]): void {
  if (!keys.every(isGeneratedKey)) {
    out.byte(0);
    out.text(JSON.stringify(keys));
    return;
  }
  out.byte(1);
  let previous = 0;
  for (const key of keys) {
    const time = digitsValue(key, 0, KEY_TIME_CHARS);
    out.varint(time - previous);
    previous = time;
  }
  for (const key of keys) {
    for (let i = KEY_TIME_CHARS; i < KEY_LENGTH; i += 4) {
      const bits = digitsValue(key, i, i + 4);
      out.byte(bits >>> 16);
      out.byte((bits >>> 8) & 255);
      out.byte(bits & 255);
    }
  }
}

function readKeys(input: Reader, count: number): string[] {
  if (input.byte() === 0) {
    const keys = JSON.parse(input.text()) as unknown;
    if (!Array.isArray(keys) || keys.length !== count || !keys.every((key) => typeof key === "string")) {
      throw new Error("projected block keys do not match their count");
    }
    return keys;
  }
  const times: string[] = [];
  let time = 0;
  for (let i = 0; i < count; i++) {
    time += input.varint();
    times.push(digitsText(time, KEY_TIME_CHARS));
  }
  const random = input.take(count * 9);
  return times.map((timePart, i) => {
    let text = timePart;
    for (let group = 0; group < 3; group++) {
      const at = i * 9 + group * 3;
      const bits =
        ((random[at] as number) << 16) | ((random[at + 1] as number) << 8) | (random[at + 2] as number);
      text += digitsText(bits, 4);
    }
    return text;
  });
}

function digitsText(value: number, digits: number): string {
  let rest = value;
  let text = "";
  for (let i = 0; i < digits; i++) {
    text = KEY_ALPHABET.charAt(rest % 64) + text;
    rest = Math.floor(rest / 64);
  }
  return text;
}

function scaled(value: Json | undefined): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const number = Math.round(value * PROJECTED_NUMBER_SCALE);
  return Math.abs(number) <= MAX_SCALED ? number : null;
}

function zigzag(value: number): number {
  return value < 0 ? -value * 2 - 1 : value * 2;
}

function unzigzag(value: number): number {
  return value % 2 === 1 ? -(value + 1) / 2 : value / 2;
}

function fieldOf(value: JsonObject, field: string): Json | undefined {
  return Object.hasOwn(value, field) ? value[field] : undefined;
}

/** Writes the field as numbers when every value present is one; false (nothing written) otherwise. */
function writeNumbers(out: Writer, values: ReadonlyArray<Json | undefined>): boolean {
  const numbers: number[] = [];
  const present: boolean[] = [];
  for (const value of values) {
    const number = value === undefined ? null : scaled(value);
    if (value !== undefined && number === null) return false;
    present.push(number !== null);
    if (number !== null) numbers.push(number);
  }
  out.byte(1);
  if (numbers.length === values.length) out.byte(1);
  else {
    out.byte(0);
    for (let i = 0; i < present.length; i += 8) {
      let bits = 0;
      for (let bit = 0; bit < 8; bit++) if (present[i + bit]) bits |= 1 << bit;
      out.byte(bits);
    }
  }
  const smallest = numbers.length === 0 ? 0 : numbers.reduce((a, b) => Math.min(a, b));
  const largest = numbers.reduce((a, b) => Math.max(a, b), smallest);
  let width = 1;
  while (largest - smallest >= 256 ** width) width++;
  out.varint(zigzag(smallest));
  out.byte(width);
  for (let plane = width - 1; plane >= 0; plane--) {
    const unit = 256 ** plane;
    for (const number of numbers) out.byte(Math.floor((number - smallest) / unit) % 256);
  }
  return true;
}

function readNumbers(input: Reader, count: number): Array<number | undefined> {
  let present: boolean[];
  if (input.byte() === 1) present = new Array<boolean>(count).fill(true);
  else {
    const bitmap = input.take(Math.ceil(count / 8));
    present = Array.from({ length: count }, (_, i) => (((bitmap[i >> 3] as number) >> (i & 7)) & 1) === 1);
  }
  const presentCount = present.filter(Boolean).length;
  const smallest = unzigzag(input.varint());
  const width = input.byte();
  if (width < 1 || width > 7) throw new Error("projected block number width is not valid");
  const offsets = new Array<number>(presentCount).fill(0);
  for (let plane = width - 1; plane >= 0; plane--) {
    const bytes = input.take(presentCount);
    const unit = 256 ** plane;
    for (let i = 0; i < presentCount; i++) offsets[i] = (offsets[i] as number) + (bytes[i] as number) * unit;
  }
  let next = 0;
  return present.map((has) =>
    has ? (smallest + (offsets[next++] as number)) / PROJECTED_NUMBER_SCALE : undefined,
  );
}

function readJsonValues(input: Reader, count: number): Array<Json | undefined> {
  const values = JSON.parse(input.text()) as unknown;
  if (!Array.isArray(values) || values.length !== count) {
    throw new Error("projected block column does not match its keys");
  }
  return values.map((value: Json) => (value === null ? undefined : value));
}

/** The body of a projected block of `children` (in ascending key order), before compression. */
export function encodeProjectedBlock(
  fields: readonly string[],
  children: ReadonlyArray<readonly [string, JsonObject]>,
): Uint8Array {
  const out = new Writer();
  out.varint(children.length);
  writeKeys(
    out,
    children.map(([key]) => key),
  );
  for (const field of fields) {
    const values = children.map(([, value]) => fieldOf(value, field));
    const before = out.length;
    if (writeNumbers(out, values)) continue;
    out.length = before;
    out.byte(0);
    out.text(JSON.stringify(values.map((value) => value ?? null)));
  }
  return out.done();
}

/** The `[key, value]` pairs of a projected block's body, in key order. Throws on a damaged block. */
export function decodeProjectedBlock(
  fields: readonly string[],
  body: Uint8Array,
): Array<[string, JsonObject]> {
  const input = new Reader(body);
  const count = input.varint();
  if (count > body.length) throw new Error("projected block count does not fit its bytes");
  const keys = readKeys(input, count);
  const values: JsonObject[] = keys.map(() => ({}));
  for (const field of fields) {
    const column = input.byte() === 1 ? readNumbers(input, count) : readJsonValues(input, count);
    column.forEach((value, i) => {
      if (value === undefined) return;
      // Assigning `__proto__` would set the prototype; defined, it stays a plain field.
      if (field === "__proto__") Object.defineProperty(values[i], field, { value, ...PLAIN });
      else (values[i] as JsonObject)[field] = value;
    });
  }
  input.end();
  return keys.map((key, i) => [key, values[i] as JsonObject]);
}

const PLAIN = { enumerable: true, writable: true, configurable: true } as const;
