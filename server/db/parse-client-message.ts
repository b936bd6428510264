/*
 * Checks an untrusted text frame and rebuilds it as a typed message. `parseClientMessage` settles
 * the frame's form, id and size, then `body` picks a branch by `t` and copies over just the fields
 * that branch knows, each through its own check. A failed check throws `Invalid`, which unwinds to
 * `parseClientMessage` and becomes a refusal carrying the request's id.
 */
import { isJsonObject, type Json, type JsonObject } from "../../protocol/json";
import type { ClientMessage, EqualTo, ErrorCode, Query } from "../../protocol/messages";
import { isNodeName, isValidKey } from "../../protocol/paths";

export type Parsed =
  | { ok: true; message: ClientMessage }
  /** `id` is null when the frame is too broken to answer: the connection is then closed. */
  | { ok: false; id: number | null; code: ErrorCode; message: string };

const MAX_FIELD_NAME = 100;
/**
 * Counted in UTF-16 code units, as `length` counts, not in bytes.
 */
const MAX_FILTER_VALUE = 2048;
const MAX_OP_ID = 64;
const MAX_INCREMENT = 1_000_000;

/**
 * Carries the code of the refusal up to `parseClientMessage`, so the helpers can return plain
 * values instead of results to be checked at each step.
 */
class Invalid extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The `never` return type lets TypeScript narrow the checked value after a call, so callers go on
 * without a cast.
 */
function invalid(message: string): never {
  throw new Invalid("invalid-message", message);
}

function isId(value: unknown): value is number {
  // Zero passes; 1.5, "3", -1 and 2 ** 53 do not, the last because integers from there on are no
  // longer exact.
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
  // An absent query becomes an empty one, so `get` and `sub` may leave it out.
  if (raw === undefined) return {};
  if (!isJsonObject(raw)) invalid("La consulta no es válida.");
  const result: Query = {};
  if (raw.orderBy !== undefined) result.orderBy = fieldName(raw.orderBy, "El orden");
  if (raw.equalTo !== undefined) result.equalTo = equalTo(raw.equalTo);
  return result;
}

function equalTo(raw: Json): EqualTo {
  if (!isJsonObject(raw)) invalid("El filtro no es válido.");
  const { value, ignoreCase } = raw;
  if (typeof value !== "string" || value.length > MAX_FILTER_VALUE)
    invalid("El valor del filtro no es válido.");
  if (ignoreCase !== undefined && typeof ignoreCase !== "boolean") invalid("El filtro no es válido.");
  // An absent `ignoreCase` becomes false, so later code gets a definite boolean.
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
      // Null is a valid token, but a missing one is refused: `undefined` is neither null nor a
      // string.
      if (raw.token !== null && typeof raw.token !== "string") invalid("La sesión no es válida.");
      return { t: "auth", id, token: raw.token };
    case "get":
      return { t: "get", id, node: node(raw), query: query(raw.query) };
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
      // The bound holds in both directions and includes its ends: -1,000,000 passes and 1,000,001
      // is refused. `isInteger` also rules out NaN and the infinities.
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

/** Turns one frame from a client into a message, checking every part of it. */
export function parseClientMessage(frame: string | Uint8Array, maxBytes: number): Parsed {
  if (typeof frame !== "string") {
    return { ok: false, id: null, code: "invalid-message", message: "Se esperaba un mensaje de texto." };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(frame);
  } catch {
    return { ok: false, id: null, code: "invalid-message", message: "El mensaje no es JSON válido." };
  }
  if (!isJsonObject(raw) || !isId(raw.id)) {
    return { ok: false, id: null, code: "invalid-message", message: "El mensaje no tiene identificador." };
  }
  // A UTF-16 code unit takes at most three bytes in UTF-8, so bytes are counted only for frames
  // that could exceed the limit: with `maxBytes` 3000, a frame of 1000 units cannot. The check
  // follows parsing so that the refusal can name the request's id.
  if (frame.length > maxBytes / 3 && Buffer.byteLength(frame) > maxBytes) {
    return { ok: false, id: raw.id, code: "too-large", message: "El mensaje es demasiado grande." };
  }
  try {
    return { ok: true, message: body(raw, raw.id) };
  } catch (error) {
    if (error instanceof Invalid) return { ok: false, id: raw.id, code: error.code, message: error.message };
    // Anything else is not the client's mistake, so it is passed on rather than reported as an
    // invalid message.
    throw error;
  }
}
