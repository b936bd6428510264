import { isJsonObject, type Json, type JsonObject } from "../../../protocol/json";
import { isValidKey } from "../../../protocol/paths";
import {
  LEGACY_CAJA_HIPODROMO,
  LISTING_AVAILABILITY,
  LISTING_PAYMENT_METHODS,
  LISTING_TYPES,
  PREFERENCE_AVAILABILITY,
  PREFERENCE_PAYMENT_METHODS,
  PREFERENCE_TYPES,
} from "../../../protocol/value-sets";

/** Checks one field value; gives what is wrong with it (Spanish), or null when it is fine. */
export type FieldCheck = (value: Json) => string | null;

/** Marks the check of the fields a record names by a child's key (a listing's, say), beside its fixed ones. */
export const KEYED_FIELDS: unique symbol = Symbol("keyed fields");

/**
 * The fields a record may hold; any other field is refused. A shape with `KEYED_FIELDS` also
 * takes any field named as a key can be, checked by that check.
 */
export type RecordShape = Readonly<Record<string, FieldCheck>> & { readonly [KEYED_FIELDS]?: FieldCheck };

/** How a field of the shape is checked, or undefined when no record of the shape may hold it. */
export function fieldCheck(shape: RecordShape, field: string): FieldCheck | undefined {
  if (Object.hasOwn(shape, field)) return shape[field];
  const keyed = shape[KEYED_FIELDS];
  return keyed && isValidKey(field) ? keyed : undefined;
}

export const MAX_LIST_LENGTH = 50;

/**
 * Length is counted in UTF-16 units, so an emoji usually takes two or more. An empty text passes.
 */
export function text(maxLength: number): FieldCheck {
  return (value) => {
    if (typeof value !== "string") return "debe ser un texto";
    return value.length <= maxLength ? null : `admite a lo más ${maxLength} caracteres`;
  };
}

export function oneOf(choices: readonly string[]): FieldCheck {
  return (value) =>
    typeof value === "string" && choices.includes(value) ? null : `debe ser uno de: ${choices.join(", ")}`;
}

/**
 * Both bounds are inclusive; the defaults admit any finite number.
 */
export function finiteNumber(min = -Number.MAX_VALUE, max = Number.MAX_VALUE): FieldCheck {
  return (value) => {
    // NaN and the infinities also have type "number", hence the second test.
    if (typeof value !== "number" || !Number.isFinite(value)) return "debe ser un número";
    return value >= min && value <= max ? null : `debe estar entre ${min} y ${max}`;
  };
}

/** A form's numeric field: stored as a number or as the text the field held. */
export function numberOrText(maxLength: number): FieldCheck {
  const asNumber = finiteNumber();
  const asText = text(maxLength);
  return (value) => (typeof value === "number" ? asNumber(value) : asText(value));
}

/**
 * No property costs more than a million million pesos: a price beyond it is a slip
 * of the keyboard or a value meant to break the ordering and the formatting of prices.
 */
export const MAX_PRICE_MXN = 1e12;

/**
 * A price in pesos from `min` to `MAX_PRICE_MXN`: a number, or, when `maxLength` is given, the
 * text a form's field held, bounded by the number it spells (or by its leading digits, which is
 * what readers take from it).
 */
export function price(min: number, maxLength?: number): FieldCheck {
  const asNumber = finiteNumber(min, MAX_PRICE_MXN);
  const asText = maxLength === undefined ? null : text(maxLength);
  return (value) => {
    if (typeof value === "number" || asText === null) return asNumber(value);
    const problem = asText(value);
    if (problem || typeof value !== "string") return problem;
    const spelled = numberOfText(value);
    return spelled === null || (spelled >= min && spelled <= MAX_PRICE_MXN)
      ? null
      : `debe estar entre ${min} y ${MAX_PRICE_MXN}`;
  };
}

/** The number a text spells, else the whole number of its leading digits, else null. */
function numberOfText(value: string): number | null {
  const trimmed = value.trim();
  const spelled = Number(trimmed);
  if (trimmed !== "" && !Number.isNaN(spelled)) return spelled;
  const leading = /^[+-]?\d+/.exec(trimmed);
  return leading ? Number(leading[0]) : null;
}

export function listOf(element: FieldCheck): FieldCheck {
  return (value) => {
    if (!Array.isArray(value)) return "debe ser una lista";
    // Checked before the elements, so an overlong list is refused without being walked. An empty
    // list passes.
    if (value.length > MAX_LIST_LENGTH) return `admite a lo más ${MAX_LIST_LENGTH} elementos`;
    for (const item of value) {
      const problem = element(item);
      if (problem) return `contiene un elemento que ${problem}`;
    }
    return null;
  };
}

/**
 * For preferences holding `color`, the result reads "tiene un campo no válido («color» no es un
 * campo de este registro)".
 */
export function object(shape: RecordShape): FieldCheck {
  return (value) => {
    if (!isJsonObject(value)) return "debe ser un objeto";
    const problem = checkRecord(shape, value);
    return problem ? `tiene un campo no válido (${problem})` : null;
  };
}

/** What is wrong with a field that no record of the shape may hold. */
export function unknownField(field: string): string {
  return `«${field}» no es un campo de este registro`;
}

/** The first thing wrong with a record, as "«field» reason", or null when it fits the shape. */
export function checkRecord(shape: RecordShape, record: JsonObject): string | null {
  for (const field of Object.keys(record)) {
    const check = fieldCheck(shape, field);
    if (!check) return unknownField(field);
    const value = record[field] as Json;
    const problem = check(value);
    if (problem) return `«${field}» ${problem}`;
  }
  return null;
}

const TITLE = text(200);
const URL_TEXT = text(2048);
const EMAIL = text(254);
const PHONE = numberOrText(32);

export const PREFERENCES_SHAPE: RecordShape = {
  metodo_pago: oneOf([...PREFERENCE_PAYMENT_METHODS, LEGACY_CAJA_HIPODROMO]),
  tipo_inmueble: oneOf(PREFERENCE_TYPES),
  disponible_para: oneOf(PREFERENCE_AVAILABILITY),
  rango_precio: price(0),
};

/**
 * The lower bound on `num_casas` also stops a record whose count has gone below zero.
 */
export const USER_SHAPE: RecordShape = {
  id: EMAIL,
  email: EMAIL,
  nombre: TITLE,
  phone_number: PHONE,
  profile_picture: URL_TEXT,
  sitio_web: URL_TEXT,
  num_casas: finiteNumber(0),
  preferencias: object(PREFERENCES_SHAPE),
};

export const HOUSE_SHAPE: RecordShape = {
  latitud: finiteNumber(-90, 90),
  longitud: finiteNumber(-180, 180),
  titulo: TITLE,
  // The listing editor stores a negative price as it was typed.
  precio: price(-MAX_PRICE_MXN, 32),
  metodos_pago: listOf(oneOf(LISTING_PAYMENT_METHODS)),
  descripcion: text(5000),
  propietario: EMAIL,
  activo: numberOrText(32),
  images: listOf(URL_TEXT),
  imagen_principal: URL_TEXT,
  disponible_para: listOf(oneOf(LISTING_AVAILABILITY)),
  direccion: text(500),
  tipo: listOf(oneOf(LISTING_TYPES)),
  telefono: PHONE,
  key: text(64),
};

export const CALL_LOG_SHAPE: RecordShape = {
  comprador: EMAIL,
  vendedor: EMAIL,
  tipo: text(500),
  fecha: text(64),
  hora: text(64),
};

/** The most listings one user may keep as favourites. */
export const MAX_FAVORITOS = 500;

/** One user's favourites: the owner's address, and `{listing key}: { fecha }` for each listing kept. */
export const FAVORITOS_SHAPE: RecordShape = {
  email: EMAIL,
  [KEYED_FIELDS]: object({ fecha: finiteNumber(0) }),
};
