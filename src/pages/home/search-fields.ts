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
