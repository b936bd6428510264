/*
 * Measures two costs of the app's database client on one generated node of listings: keeping an
 * ordered subscription current through single changes, and decoding a compressed snapshot frame.
 * Each is set against a plain alternative, re-sorting the whole node or parsing it as one JSON
 * text. The listings and the changes come from seeded generators, so runs work on the same data.
 * The node is built once and handed first to the change measurement, then to the decoding one,
 * which encodes its frame before any clock starts.
 */
import { deflateSync } from "node:zlib";
import type { JsonObject } from "../protocol/json";
import { compareChildren, type OrderBy } from "../protocol/order";
import { encodeColumnarBlock, encodeSnapshotFrame, SNAPSHOT_FRAME_VERSION } from "../protocol/snapshot-frame";
import { DatabaseSnapshot } from "../src/model/database-snapshot";
import { OrderedChildren } from "../src/platform/database/ordered-children";
import { readSnapshotFrame } from "../src/platform/database/read-snapshot-frame";
import type { BenchResult } from "./bench-result";

const LISTINGS = 10_000;
const CHANGES = 2_000;
const BLOCKS = 64;
const ORDER: OrderBy = { kind: "child", field: "titulo" };

/**
 * A linear congruential generator whose state is carried from call to call, giving values from 0
 * up to but not including 1. Seed 11 first yields (11 * 1103515245 + 12345) % 2147483648 =
 * 1401261800, about 0.6525.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const WORDS = [
  "casa",
  "amplia",
  "jardín",
  "cocina",
  "integral",
  "cerca",
  "del",
  "centro",
  "terreno",
  "recámaras",
];

/**
 * The index ends the title, so no two listings of the node share one although the words repeat.
 * The order of the random draws is part of the data: adding or moving one changes the listings
 * that follow.
 */
function listing(random: () => number, i: number): JsonObject {
  const words = (count: number) =>
    Array.from({ length: count }, () => WORDS[Math.floor(random() * 10)]).join(" ");
  return {
    titulo: `${words(3)} ${i}`,
    descripcion: words(60),
    precio: Math.floor(random() * 10_000_000),
    propietario: `vendedor${i % 500}@correo.mx`,
    activo: 1,
    latitud: 19 + random(),
    longitud: -99 - random(),
    direccion: `Calle ${words(2)} ${i}, Colonia Centro, Puebla, Puebla`,
    metodos_pago: ["Infonavit", "Contado"],
    tipo: ["Casa"],
    disponible_para: ["Venta"],
    telefono: "2221234567",
    images: Array.from(
      { length: 5 },
      (_, n) => `http://127.0.0.1:8080/storage/v0/b/casas-mx/o/casas%2F17723559${i}${n}?alt=media`,
    ),
    imagen_principal: `http://127.0.0.1:8080/storage/v0/b/casas-mx/o/casas%2F17723559${i}0?alt=media`,
  };
}

function node(): Array<[string, JsonObject]> {
  const random = seeded(11);
  // Padding to six digits makes the keys sort as text in the order of their numbers. The node is
  // thus in key order, while the subscription is ordered by title.
  return Array.from({ length: LISTINGS }, (_, i) => [`key${String(i).padStart(6, "0")}`, listing(random, i)]);
}

/**
 * Sorts a copy, leaving the samples as they were. Seven samples give index 3, the middle one; an
 * even count would give the upper of the two middle ones.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Per change: set one listing and hand out a whole snapshot, as a subscriber callback gets it. */
function deltaCost(children: Array<[string, JsonObject]>): { ordered: number; resorted: number } {
  const random = seeded(5);
  // Built before the clock starts, and used by both methods, so neither pays for making them. Each
  // change gives a listing a new title, the field the node is ordered by, so its place may move.
  const changes = Array.from({ length: CHANGES }, () => {
    const [key, value] = children[Math.floor(random() * children.length)] as [string, JsonObject];
    return { key, value: { ...value, titulo: `${WORDS[Math.floor(random() * 10)]} ${random()}` } };
  });

  const ordered = new OrderedChildren(ORDER);
  // Loading the initial node stays outside the timing.
  ordered.reset(children);
  let started = performance.now();
  for (const change of changes) {
    ordered.set(change.key, change.value);
    ordered.snapshot();
  }
  const orderedMs = (performance.now() - started) / CHANGES;

  // What a client without the ordered structure does: replace the value, sort the whole node again.
  const byKey = new Map(children);
  started = performance.now();
  // Sorting 10,000 children per change is slow, so a tenth of the changes, 200, is enough here;
  // the total is divided by that same number below.
  for (const change of changes.slice(0, CHANGES / 10)) {
    byKey.set(change.key, change.value);
    const all = [...byKey].map(([key, value]) => ({ key, value }));
    all.sort((a, b) => compareChildren(ORDER, a, b));
    new DatabaseSnapshot(all);
  }
  const resortedMs = (performance.now() - started) / (CHANGES / 10);
  // Milliseconds per change become microseconds.
  return { ordered: orderedMs * 1000, resorted: resortedMs * 1000 };
}

async function decodeCost(children: Array<[string, JsonObject]>): Promise<{
  frameMs: number;
  parseMs: number;
  compressedBytes: number;
  rawBytes: number;
}> {
  // Rounded up so that no more than BLOCKS blocks result: 10,000 / 64 = 156.25 gives 157 per
  // block, hence 63 full blocks and a last one of 109 listings.
  const perBlock = Math.ceil(children.length / BLOCKS);
  const blocks: Uint8Array[] = [];
  for (let i = 0; i < children.length; i += perBlock) {
    blocks.push(new Uint8Array(deflateSync(encodeColumnarBlock(children.slice(i, i + perBlock)))));
  }
  // The header lists the compressed length of each block, in the order the blocks follow.
  const frame = encodeSnapshotFrame(
    { t: "snap", v: SNAPSHOT_FRAME_VERSION, blocks: blocks.map((block) => block.length) },
    blocks,
  );
  const raw = JSON.stringify({ t: "snap", id: 1, children });
  const frameTimes: number[] = [];
  const parseTimes: number[] = [];
  // Both decoders take turns in each round, so a slow spell of the machine tends to touch both,
  // and the median drops outliers such as the first, unoptimised round.
  for (let round = 0; round < 7; round++) {
    let started = performance.now();
    await readSnapshotFrame(frame, { id: 1 });
    frameTimes.push(performance.now() - started);
    started = performance.now();
    JSON.parse(raw);
    parseTimes.push(performance.now() - started);
  }
  // Buffer.byteLength counts UTF-8 bytes, which the accented letters make more than the string's
  // length.
  return {
    frameMs: median(frameTimes),
    parseMs: median(parseTimes),
    compressedBytes: frame.length,
    rawBytes: Buffer.byteLength(raw),
  };
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

export async function run(): Promise<BenchResult[]> {
  const children = node();
  const delta = deltaCost(children);
  const decode = await decodeCost(children);
  // The first ratio is baseline over value, how many times faster the ordered structure is; the
  // other two are value over baseline, so there a smaller number is better.
  return [
    {
      name: "client: one change to a 10,000-listing subscription, applied and handed out whole",
      value: round(delta.ordered),
      unit: "µs per change",
      baseline: round(delta.resorted),
      ratio: round(delta.resorted / delta.ordered, 1),
    },
    {
      name: "client: decoding the compressed snapshot frame of 10,000 listings",
      value: round(decode.frameMs, 1),
      unit: "ms",
      baseline: round(decode.parseMs, 1),
      ratio: round(decode.frameMs / decode.parseMs),
    },
    {
      name: "client: bytes of the compressed 10,000-listing snapshot frame",
      value: decode.compressedBytes,
      unit: "bytes",
      baseline: decode.rawBytes,
      ratio: round(decode.compressedBytes / decode.rawBytes, 3),
    },
  ];
}
