/** The fixed choices. Listing screens store lists of these; the search preferences store one text. */

export const LISTING_PAYMENT_METHODS = [
  "Infonavit",
  "Fovissste",
  "Bancario",
  "Caja hipódromo",
  "Contado",
] as const;
export const LISTING_TYPES = ["Terreno", "Casa", "Local", "Bodega", "Oficina"] as const;
export const LISTING_AVAILABILITY = ["Venta", "Renta"] as const;

/** "Todos" and "Todo" mean any value; they never stand in a listing. */
export const ANY_PAYMENT_METHOD = "Todos";
export const ANY_TYPE = "Todos";
export const ANY_AVAILABILITY = "Todo";

export const PREFERENCE_PAYMENT_METHODS = [...LISTING_PAYMENT_METHODS, ANY_PAYMENT_METHOD] as const;
export const PREFERENCE_TYPES = [...LISTING_TYPES, ANY_TYPE] as const;
export const PREFERENCE_AVAILABILITY = [...LISTING_AVAILABILITY, ANY_AVAILABILITY] as const;

/** The spelling without accent that earlier versions of the preferences stored. */
export const LEGACY_CAJA_HIPODROMO = "Caja hipodromo";
