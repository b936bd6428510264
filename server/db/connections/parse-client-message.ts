import { isJsonObject, type Json, type JsonObject } from "../../../protocol/json";
import {
  type ClientMessage,
  type EqualTo,
  type ErrorCode,
  MAX_PROJECTED_FIELDS,
  type Query,
} from "../../../protocol/messages";
import { isNodeName, isValidKey } from "../../../protocol/paths";
import { outlineFrame } from "./frame-outline";

export type Parsed =
  | { ok: true; message: ClientMessage }
  /** `id` is null when the frame is too broken to answer: the connection is then closed. */
  | { ok: false; id: number | null; code: ErrorCode; message: string };

const MAX_FIELD_NAME = 100;
const MAX_FILTER_VALUE = 2048;
const MAX_OP_ID = 64;
const MAX_INCREMENT = 1_000_000;

class Invalid extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function invalid(message: string): never {
  throw new Invalid("invalid-message", message);
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function fieldName(value: unknown, what: string): string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_FIELD_NAME) {
    invalid(`${what} no es un nombre de campo válido.`);
  }
  return value;
}

function node(raw: JsonObject) {
  if (!isNodeName(raw.node)) throw new Invalid("invalid-path", "El nodo no existe.");
  return raw.node;
}

function key(raw: JsonObject): string {
  if (!isValidKey(raw.key)) throw new Invalid("invalid-path", "La clave no es válida.");
  return raw.key;
}

function query(raw: Json | undefined): Query {
  if (raw === undefined) return {};
  if (!isJsonObject(raw)) invalid("La consulta no es válida.");
  const result: Query = {};
  if (raw.orderBy !== undefined) result.orderBy = fieldName(raw.orderBy, "El orden");
  if (raw.equalTo !== undefined) result.equalTo = equalTo(raw.equalTo);
  if (raw.fields !== undefined) result.fields = projectedFields(raw.fields);
  if (raw.shortKeys !== undefined) {
    if (raw.shortKeys !== true || !result.fields || result.orderBy || result.equalTo) {
      invalid("Los nombres cortos solo valen para algunos campos de cada hijo, en el orden de las claves.");
    }
    result.shortKeys = true;
  }
  return result;
}

/** The names only, sorted; whether the node's records know them is the engine's to judge. */
function projectedFields(raw: Json): string[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_PROJECTED_FIELDS) {
    invalid(`Los campos deben ser una lista de 1 a ${MAX_PROJECTED_FIELDS} nombres.`);
  }
  const fields = raw.map((field) => fieldName(field, "El campo"));
  if (new Set(fields).size !== fields.length) invalid("Los campos no deben repetirse.");
  // In one order, so that every order of the same fields shares one cached frame.
  return fields.sort();
}

function equalTo(raw: Json): EqualTo {
  if (!isJsonObject(raw)) invalid("El filtro no es válido.");
  const { value, ignoreCase } = raw;
  if (typeof value !== "string" || value.length > MAX_FILTER_VALUE)
    invalid("El valor del filtro no es válido.");
  if (ignoreCase !== undefined && typeof ignoreCase !== "boolean") invalid("El filtro no es válido.");
  return { field: fieldName(raw.field, "El filtro"), value, ignoreCase: ignoreCase === true };
}

function record(raw: Json | undefined, what: string): JsonObject {
  if (!isJsonObject(raw)) invalid(`${what} debe ser un objeto.`);
  return raw;
}

function sid(raw: JsonObject): number {
  if (!isId(raw.sid)) invalid("La suscripción no es válida.");
  return raw.sid;
}

function body(raw: JsonObject, id: number): ClientMessage {
  switch (raw.t) {
    case "auth":
      if (raw.token !== null && typeof raw.token !== "string") invalid("La sesión no es válida.");
      return { t: "auth", id, token: raw.token };
    case "get": {
      if (raw.key === undefined) return { t: "get", id, node: node(raw), query: query(raw.query) };
      const read = { t: "get", id, node: node(raw), query: query(raw.query), key: key(raw) } as const;
      if (raw.byName === undefined) return read;
      if (raw.byName !== true) invalid("La lectura por nombre no es válida.");
      return { ...read, byName: true };
    }
    case "sub":
      return { t: "sub", id, sid: sid(raw), node: node(raw), query: query(raw.query) };
    case "unsub":
      return { t: "unsub", id, sid: sid(raw) };
    case "add":
      return { t: "add", id, node: node(raw), key: key(raw), value: record(raw.value, "El registro") };
    case "update":
      return { t: "update", id, node: node(raw), key: key(raw), fields: record(raw.fields, "Los campos") };
    case "remove":
      return { t: "remove", id, node: node(raw), key: key(raw) };
    case "incr": {
      const by = raw.by;
      if (typeof by !== "number" || !Number.isInteger(by) || Math.abs(by) > MAX_INCREMENT) {
        invalid("El incremento debe ser un número entero.");
      }
      const opId = raw.opId;
      if (typeof opId !== "string" || opId.length === 0 || opId.length > MAX_OP_ID) {
        invalid("El incremento necesita un identificador de operación.");
      }
      return {
        t: "incr",
        id,
        node: node(raw),
        key: key(raw),
        field: fieldName(raw.field, "El campo"),
        by,
        opId,
      };
    }
    case "ping":
      return { t: "ping", id };
    default:
      return invalid("Tipo de mensaje desconocido.");
  }
}

/** What a frame may be before it is parsed. */
export interface FrameLimits {
  /** Largest frame of a write carrying a record (`add`, `update`). */
  maxFrameBytes: number;
  /** Largest frame of any other message. */
  maxSmallFrameBytes: number;
  /** Deepest nesting of objects and lists, the frame's own object counting as 1. */
  maxFrameDepth: number;
}

const NOT_TEXT: Parsed = {
  ok: false,
  id: null,
  code: "invalid-message",
  message: "Se esperaba un mensaje de texto.",
};
const TOO_LARGE = "El mensaje es demasiado grande.";

function carriesRecord(type: unknown): boolean {
  return type === "add" || type === "update";
}

/**
 * Refuses a frame too large for its type or nested too deep from an outline of its bytes, so
 * that neither is decoded nor parsed; null when the frame may be parsed.
 */
function refusalBeforeParsing(bytes: Uint8Array, limits: FrameLimits): Parsed | null {
  const outline = outlineFrame(bytes);
  const id = isId(outline.id) ? outline.id : null;
  const record = carriesRecord(outline.type);
  if (bytes.length > (record ? limits.maxFrameBytes : limits.maxSmallFrameBytes)) {
    return { ok: false, id, code: "too-large", message: TOO_LARGE };
  }
  if (outline.depth > limits.maxFrameDepth) {
    return record
      ? {
          ok: false,
          id,
          code: "invalid-record",
          message: "El registro no es válido: anida demasiados niveles.",
        }
      : { ok: false, id, code: "invalid-message", message: "El mensaje anida demasiados niveles." };
  }
  return null;
}

/** Turns one text frame from a client, as UTF-8 bytes, into a message, checking every part of it. */
export function parseClientMessage(frame: Uint8Array, isBinary: boolean, limits: FrameLimits): Parsed {
  if (isBinary) return NOT_TEXT;
  const refusal = refusalBeforeParsing(frame, limits);
  if (refusal) return refusal;
  let raw: unknown;
  try {
    raw = JSON.parse(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).toString("utf8"));
  } catch {
    return { ok: false, id: null, code: "invalid-message", message: "El mensaje no es JSON válido." };
  }
  if (!isJsonObject(raw) || !isId(raw.id)) {
    return { ok: false, id: null, code: "invalid-message", message: "El mensaje no tiene identificador." };
  }
  // The outline reads only plainly written members; a large frame must also parse as a write.
  if (frame.length > limits.maxSmallFrameBytes && !carriesRecord(raw.t)) {
    return { ok: false, id: raw.id, code: "too-large", message: TOO_LARGE };
  }
  try {
    return { ok: true, message: body(raw, raw.id) };
  } catch (error) {
    if (error instanceof Invalid) return { ok: false, id: raw.id, code: error.code, message: error.message };
    throw error;
  }
}
