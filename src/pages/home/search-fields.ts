import type { ReadQuery } from "../../platform/database/database";

/**
 * All the nearby search tests and its markers show of a listing (at most the eight fields a
 * projected subscription may name): the whole listing is read when its marker is tapped.
 */
export const SEARCH_FIELDS = [
  "latitud",
  "longitud",
  "activo",
  "precio",
  "disponible_para",
  "metodos_pago",
  "tipo",
];

/** The nearby search's subscription: its fields, each listing named short where it can be (a tap reads it by that name). */
export const SEARCH_QUERY: ReadQuery = { fields: SEARCH_FIELDS, shortKeys: true };
