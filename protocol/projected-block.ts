import type { Json, JsonObject } from "./json";
import { KEY_LENGTH } from "./keys";

/**
 * The body of a projected snapshot (a few fields of every child), laid out for size before it is
 * deflated. Children come in key order. All numbers are unsigned LEB128 ("varint") unless said.
 *
 * - the number of children;
 * - the keys: a byte 1 when every key is a generated one (8 characters of time, 12 random), then
 *   the time parts as varints, each the difference from the one before (keys ascend, so none is
 *   negative), then the random parts packed 6 bits a character, 9 bytes a key; or a byte 2 when
 *   each is a generated key or the 8 characters of time of one (a short name, short-names.ts),
 *   then a bitmap, a bit per child, of the whole keys, the time parts as for 1, and the random
 *   parts of the whole keys only; or a byte 0, then the length and the UTF-8 text of a JSON list
 *   of the keys;
 * - each field in turn: a byte 1 for numbers, then a byte 1 when every child has the field (or 0
 *   and a bitmap, a bit per child, of those that have it), the smallest value ×10⁵ (zigzag
 *   varint), the width in bytes of the values above it, and their bytes plane by plane, the
 *   highest first; or a byte 2 when the values repeat (a few distinct texts, lists of them), then
 *   the length and UTF-8 text of a JSON list of the distinct values (`null` for an absent field),
 *   the width in bytes of an index into it, and each child's index, plane by plane as numbers
 *   are; or a byte 0, then the length and the UTF-8 text of a JSON list of the values, `null` for
 *   an absent field.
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

  /** Room for `length` bytes, to be filled in by the caller. */
  reserve(length: number): Uint8Array {
    this.room(length);
    const part = this.bytes.subarray(this.length, this.length + length);
    this.length += length;
    return part;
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
/** The 12 random characters of a generated key, 6 bits each. */
const RANDOM_BYTES = 9;

/** Each character's digit by its char code, -1 for characters outside the alphabet. */
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < KEY_ALPHABET.length; i++) DIGIT[KEY_ALPHABET.charCodeAt(i)] = i;
const ALPHABET_CODES = Uint8Array.from(KEY_ALPHABET, (char) => char.charCodeAt(0));

function isGeneratedKey(key: string): boolean {
  return key.length === KEY_LENGTH && inAlphabet(key);
}

function isTimeName(key: string): boolean {
  return key.length === KEY_TIME_CHARS && inAlphabet(key);
}

function inAlphabet(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code >= 128 || (DIGIT[code] as number) < 0) return false;
  }
  return true;
}

function digitsValue(key: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 64 + (DIGIT[key.charCodeAt(i)] as number);
  return value;
}

const KEYS_AS_JSON = 0;
const GENERATED_KEYS = 1;
const KEYS_AND_TIME_NAMES = 2;

function writeKeys(out: Writer, keys: readonly string[]): void {
  const whole = keys.map(isGeneratedKey);
  const layout = whole.every(Boolean)
    ? GENERATED_KEYS
    : keys.every((key, i) => whole[i] || isTimeName(key))
      ? KEYS_AND_TIME_NAMES
      : KEYS_AS_JSON;
  out.byte(layout);
  if (layout === KEYS_AS_JSON) {
    out.text(JSON.stringify(keys));
    return;
  }
  if (layout === KEYS_AND_TIME_NAMES) out.reserve(Math.ceil(keys.length / 8)).set(bitmapOf(whole));
  let previous = 0;
  for (const key of keys) {
    const time = digitsValue(key, 0, KEY_TIME_CHARS);
    out.varint(time - previous);
    previous = time;
  }
  const wholeCount = whole.filter(Boolean).length;
  const random = out.reserve(wholeCount * RANDOM_BYTES);
  let at = 0;
  for (const key of keys) {
    if (key.length !== KEY_LENGTH) continue;
    for (let i = KEY_TIME_CHARS; i < KEY_LENGTH; i += 4) {
      const bits = digitsValue(key, i, i + 4);
      random[at++] = bits >>> 16;
      random[at++] = (bits >>> 8) & 255;
      random[at++] = bits & 255;
    }
  }
}

function bitmapOf(flags: readonly boolean[]): Uint8Array {
  const bitmap = new Uint8Array(Math.ceil(flags.length / 8));
  flags.forEach((flag, i) => {
    if (flag) bitmap[i >> 3] = (bitmap[i >> 3] as number) | (1 << (i & 7));
  });
  return bitmap;
}

/** The keys' characters are written side by side as ASCII, read as one text, then cut. */
function readKeys(input: Reader, count: number): string[] {
  const layout = input.byte();
  if (layout === KEYS_AS_JSON) {
    const keys = JSON.parse(input.text()) as unknown;
    if (!Array.isArray(keys) || keys.length !== count || !keys.every((key) => typeof key === "string")) {
      throw new Error("projected block keys do not match their count");
    }
    return keys;
  }
  if (layout !== GENERATED_KEYS && layout !== KEYS_AND_TIME_NAMES)
    throw new Error("projected block keys have no known layout");
  const bitmap = layout === KEYS_AND_TIME_NAMES ? input.take(Math.ceil(count / 8)) : null;
  const isWhole = (i: number) => bitmap === null || (((bitmap[i >> 3] as number) >> (i & 7)) & 1) === 1;
  const ends = new Uint32Array(count);
  let length = 0;
  for (let i = 0; i < count; i++) {
    length += isWhole(i) ? KEY_LENGTH : KEY_TIME_CHARS;
    ends[i] = length;
  }
  const ascii = new Uint8Array(length);
  let time = 0;
  for (let i = 0; i < count; i++) {
    time += input.varint();
    let rest = time;
    const start = i === 0 ? 0 : (ends[i - 1] as number);
    for (let digit = KEY_TIME_CHARS - 1; digit >= 0; digit--) {
      ascii[start + digit] = ALPHABET_CODES[rest % 64] as number;
      rest = Math.floor(rest / 64);
    }
  }
  let wholeCount = 0;
  for (let i = 0; i < count; i++) if (isWhole(i)) wholeCount++;
  const random = input.take(wholeCount * RANDOM_BYTES);
  let from = 0;
  for (let i = 0; i < count; i++) {
    if (!isWhole(i)) continue;
    let at = (i === 0 ? 0 : (ends[i - 1] as number)) + KEY_TIME_CHARS;
    for (let group = 0; group < RANDOM_BYTES; group += 3, from += 3) {
      const bits =
        ((random[from] as number) << 16) | ((random[from + 1] as number) << 8) | (random[from + 2] as number);
      ascii[at++] = ALPHABET_CODES[bits >>> 18] as number;
      ascii[at++] = ALPHABET_CODES[(bits >>> 12) & 63] as number;
      ascii[at++] = ALPHABET_CODES[(bits >>> 6) & 63] as number;
      ascii[at++] = ALPHABET_CODES[bits & 63] as number;
    }
  }
  const text = new TextDecoder("latin1").decode(ascii);
  const keys = new Array<string>(count);
  for (let i = 0; i < count; i++) keys[i] = text.slice(i === 0 ? 0 : ends[i - 1], ends[i]);
  return keys;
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

/** Most leading number columns written jointly, and most distinct combinations of their top bytes. */
const MAX_JOINT_COLUMNS = 4;
const MAX_JOINT_TOPS = 256;

interface ScaledColumn {
  numbers: number[];
  smallest: number;
  width: number;
}

/** A column every child has, of numbers two bytes wide or more; null otherwise. */
function scaledColumn(values: ReadonlyArray<Json | undefined>): ScaledColumn | null {
  const numbers: number[] = [];
  for (const value of values) {
    const number = value === undefined ? null : scaled(value);
    if (number === null) return null;
    numbers.push(number);
  }
  const smallest = numbers.reduce((a, b) => Math.min(a, b), Number.POSITIVE_INFINITY);
  const largest = numbers.reduce((a, b) => Math.max(a, b), smallest);
  let width = 1;
  while (largest - smallest >= 256 ** width) width++;
  return numbers.length > 0 && width >= 2 ? { numbers, smallest, width } : null;
}

/**
 * The leading number columns (a latitude and a longitude) may share their top bytes: they name
 * the same city, so the combinations are few. Written: how many columns share (0 when none do),
 * each one's smallest value ×10⁵ (zigzag varint) and width, the distinct combinations of their
 * top bytes, a plane of each child's combination, then each column's other planes. Gives how
 * many columns were written so.
 */
function writeJointNumbers(out: Writer, columns: ReadonlyArray<ReadonlyArray<Json | undefined>>): number {
  const joint: ScaledColumn[] = [];
  for (const values of columns.slice(0, MAX_JOINT_COLUMNS)) {
    const column = scaledColumn(values);
    if (!column) break;
    joint.push(column);
  }
  const count = columns[0]?.length ?? 0;
  const tops = new Map<string, number>();
  const combination = new Uint8Array(count);
  for (let i = 0; i < count && joint.length >= 2; i++) {
    const top = joint.map((column) => topByte(column, i)).join(",");
    let index = tops.get(top);
    if (index === undefined) {
      index = tops.size;
      tops.set(top, index);
    }
    if (index >= MAX_JOINT_TOPS) break;
    combination[i] = index;
  }
  if (joint.length < 2 || tops.size > MAX_JOINT_TOPS) {
    out.byte(0);
    return 0;
  }
  out.byte(joint.length);
  for (const { smallest, width } of joint) {
    out.varint(zigzag(smallest));
    out.byte(width);
  }
  out.varint(tops.size);
  for (const top of tops.keys()) for (const byte of top.split(",")) out.byte(Number(byte));
  out.reserve(count).set(combination);
  for (const { numbers, smallest, width } of joint) {
    for (let plane = width - 2; plane >= 0; plane--) {
      const unit = 256 ** plane;
      for (const number of numbers) out.byte(Math.floor((number - smallest) / unit) % 256);
    }
  }
  return joint.length;
}

function topByte({ numbers, smallest, width }: ScaledColumn, i: number): number {
  return Math.floor(((numbers[i] as number) - smallest) / 256 ** (width - 1)) % 256;
}

/** The columns `writeJointNumbers` wrote, values already scaled back. */
function readJointNumbers(input: Reader, count: number): number[][] {
  const columns = input.byte();
  if (columns === 0) return [];
  if (columns > MAX_JOINT_COLUMNS) throw new Error("projected block joins too many columns");
  const shapes = Array.from({ length: columns }, () => {
    const smallest = unzigzag(input.varint());
    const width = input.byte();
    if (width < 2 || width > 7) throw new Error("projected block number width is not valid");
    return { smallest, width };
  });
  const topCount = input.varint();
  if (topCount > MAX_JOINT_TOPS) throw new Error("projected block has too many combinations");
  const tops = input.take(topCount * columns);
  const combinations = input.take(count);
  return shapes.map(({ smallest, width }, column) => {
    const offsets = new Float64Array(count);
    const topUnit = 256 ** (width - 1);
    for (let i = 0; i < count; i++) {
      const combination = combinations[i] as number;
      if (combination >= topCount) throw new Error("projected block names a combination it lacks");
      offsets[i] = (tops[combination * columns + column] as number) * topUnit;
    }
    for (let plane = width - 2; plane >= 0; plane--) {
      const bytes = input.take(count);
      const unit = 256 ** plane;
      for (let i = 0; i < count; i++) offsets[i] = (offsets[i] as number) + (bytes[i] as number) * unit;
    }
    return Array.from(offsets, (offset) => (smallest + offset) / PROJECTED_NUMBER_SCALE);
  });
}

/** `count` unsigned numbers `width` bytes wide, written plane by plane, the highest first. */
function readPlanes(input: Reader, count: number, width: number): Float64Array {
  const numbers = new Float64Array(count);
  for (let plane = width - 1; plane >= 0; plane--) {
    const bytes = input.take(count);
    const unit = 256 ** plane;
    for (let i = 0; i < count; i++) numbers[i] = (numbers[i] as number) + (bytes[i] as number) * unit;
  }
  return numbers;
}

/** The values of a numeric column, `undefined` where a child has none. */
function readNumbers(input: Reader, count: number): Array<number | undefined> {
  const bitmap = input.byte() === 1 ? null : input.take(Math.ceil(count / 8));
  const has = (i: number) => bitmap === null || (((bitmap[i >> 3] as number) >> (i & 7)) & 1) === 1;
  let presentCount = 0;
  for (let i = 0; i < count; i++) if (has(i)) presentCount++;
  const smallest = unzigzag(input.varint());
  const width = input.byte();
  if (width < 1 || width > 7) throw new Error("projected block number width is not valid");
  const offsets = readPlanes(input, presentCount, width);
  const values = new Array<number | undefined>(count);
  let next = 0;
  for (let i = 0; i < count; i++) {
    values[i] = has(i) ? (smallest + (offsets[next++] as number)) / PROJECTED_NUMBER_SCALE : undefined;
  }
  return values;
}

/** A column is written as distinct values and indexes when at most this share of its values differ. */
const MOST_DISTINCT_SHARE = 1 / 4;

/** Writes the values as distinct ones and an index per child when they repeat; false (nothing written) otherwise. */
function writeRepeatedValues(out: Writer, values: ReadonlyArray<Json | undefined>): boolean {
  const distinct = new Map<string, number>();
  const indexes = new Uint32Array(values.length);
  const most = Math.max(1, Math.floor(values.length * MOST_DISTINCT_SHARE));
  for (let i = 0; i < values.length; i++) {
    const text = JSON.stringify(values[i] ?? null);
    let index = distinct.get(text);
    if (index === undefined) {
      index = distinct.size;
      if (index >= most) return false;
      distinct.set(text, index);
    }
    indexes[i] = index;
  }
  out.byte(2);
  out.text(`[${[...distinct.keys()].join(",")}]`);
  let width = 1;
  while (distinct.size > 256 ** width) width++;
  out.byte(width);
  for (let plane = width - 1; plane >= 0; plane--) {
    const unit = 256 ** plane;
    for (const index of indexes) out.byte(Math.floor(index / unit) % 256);
  }
  return true;
}

/**
 * The values `writeRepeatedValues` wrote. Each child gets a value of its own: a list is copied,
 * so that changing one child's value never changes another's.
 */
function readRepeatedValues(input: Reader, count: number): Array<Json | undefined> {
  const distinct = JSON.parse(input.text()) as unknown;
  if (!Array.isArray(distinct)) throw new Error("projected block column has no list of values");
  const width = input.byte();
  if (width < 1 || width > 3) throw new Error("projected block index width is not valid");
  const indexes = readPlanes(input, count, width);
  const values = new Array<Json | undefined>(count);
  for (let i = 0; i < count; i++) {
    const index = indexes[i] as number;
    if (index >= distinct.length) throw new Error("projected block names a value it lacks");
    values[i] = ownCopy(distinct[index] as Json);
  }
  return values;
}

function ownCopy(value: Json): Json | undefined {
  if (value === null) return undefined;
  if (typeof value !== "object") return value;
  if (Array.isArray(value) && value.every((item) => item === null || typeof item !== "object"))
    return value.slice();
  return JSON.parse(JSON.stringify(value)) as Json;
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
  const columns = fields.map((field) => children.map(([, value]) => fieldOf(value, field)));
  const joined = writeJointNumbers(out, columns);
  for (const values of columns.slice(joined)) {
    const before = out.length;
    if (writeNumbers(out, values)) continue;
    out.length = before;
    if (writeRepeatedValues(out, values)) continue;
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
  const read = readProjectedColumns(fields, body);
  return projectedChildren(read, 0, read.keys.length);
}

/** A projected block's keys and columns, read from its body before any child is made. */
export interface ProjectedColumns {
  keys: string[];
  columns: Array<{ field: string; values: ReadonlyArray<Json | undefined> }>;
}

function readColumn(input: Reader, count: number): ReadonlyArray<Json | undefined> {
  const layout = input.byte();
  if (layout === 1) return readNumbers(input, count);
  if (layout === 2) return readRepeatedValues(input, count);
  if (layout === 0) return readJsonValues(input, count);
  throw new Error("projected block column has no known layout");
}

/** Reads a projected block's body into its keys and columns. Throws on a damaged block. */
export function readProjectedColumns(fields: readonly string[], body: Uint8Array): ProjectedColumns {
  const input = new Reader(body);
  const count = input.varint();
  if (count > body.length) throw new Error("projected block count does not fit its bytes");
  const keys = readKeys(input, count);
  const joint = readJointNumbers(input, count);
  const columns = fields.map((field, i) => ({
    field,
    values: joint[i] ?? readColumn(input, count),
  }));
  input.end();
  return { keys, columns };
}

/**
 * The `[key, value]` pairs of the children `from` to `to` (not included) of a block read by
 * `readProjectedColumns`, so that a large block's children can be made a part at a time.
 */
export function projectedChildren(
  { keys, columns }: ProjectedColumns,
  from: number,
  to: number,
): Array<[string, JsonObject]> {
  const children = new Array<[string, JsonObject]>(Math.max(0, to - from));
  for (let i = from; i < to; i++) {
    const value: JsonObject = {};
    for (const { field, values } of columns) {
      const cell = values[i];
      if (cell === undefined) continue;
      // Assigning `__proto__` would set the prototype; defined, it stays a plain field.
      if (field === "__proto__") Object.defineProperty(value, field, { value: cell, ...PLAIN });
      else value[field] = cell;
    }
    children[i - from] = [keys[i] as string, value];
  }
  return children;
}

const PLAIN = { enumerable: true, writable: true, configurable: true } as const;
