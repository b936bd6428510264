import { asciiJson } from "../../../protocol/ascii-json";
import type { Json, JsonObject } from "../../../protocol/json";
import type { EventLoopSlices } from "../fan-out/event-loop-slices";

/** Children handled between two looks at the clock. */
const STEP = 512;

/**
 * The UTF-8 text of a columnar block, the very text `encodeColumnarBlock` makes (see
 * protocol/snapshot-frame.ts), built in slices that give the event loop back, so that the
 * block of a large answer never holds up other clients for long. `children` in key order.
 */
export async function columnarBlockInSlices(
  children: ReadonlyArray<readonly [string, JsonObject]>,
  slices: EventLoopSlices,
): Promise<Buffer> {
  const keys: string[] = [];
  const rows: JsonObject[] = [];
  const whole: Array<readonly [string, JsonObject]> = [];
  const fields = new Set<string>();
  for (let i = 0; i < children.length; i++) {
    const child = children[i] as readonly [string, JsonObject];
    const [key, value] = child;
    if (Object.values(value).includes(null)) whole.push(child);
    else {
      keys.push(key);
      rows.push(value);
      for (const field in value) fields.add(field);
    }
    if (i % STEP === STEP - 1) await slices.breathe();
  }
  const parts: Buffer[] = [Buffer.from('{"keys":')];
  await arrayInSlices(keys, (key) => key, parts, slices);
  parts.push(Buffer.from(',"columns":['));
  let first = true;
  for (const field of fields) {
    parts.push(Buffer.from(`${first ? "" : ","}[${asciiJson(JSON.stringify(field))},`));
    first = false;
    const cell = (row: JsonObject): Json => (Object.hasOwn(row, field) ? (row[field] as Json) : null);
    await arrayInSlices(rows, cell, parts, slices);
    parts.push(Buffer.from("]"));
  }
  parts.push(Buffer.from("]"));
  if (whole.length > 0) {
    parts.push(Buffer.from(',"whole":'));
    await arrayInSlices(whole, (pair) => pair as unknown as Json, parts, slices);
  }
  parts.push(Buffer.from("}"));
  return Buffer.concat(parts);
}

/** The JSON text of `items.map(toJson)`, as `JSON.stringify` writes it made ASCII, a few items at a time. */
async function arrayInSlices<T>(
  items: readonly T[],
  toJson: (item: T) => Json,
  parts: Buffer[],
  slices: EventLoopSlices,
): Promise<void> {
  parts.push(Buffer.from("["));
  for (let start = 0; start < items.length; start += STEP) {
    const text = asciiJson(JSON.stringify(items.slice(start, start + STEP).map(toJson)));
    parts.push(Buffer.from(`${start === 0 ? "" : ","}${text.slice(1, -1)}`));
    await slices.breathe();
  }
  parts.push(Buffer.from("]"));
}
