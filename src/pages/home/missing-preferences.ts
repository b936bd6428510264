import type { SearchPreferences } from "../../model/records";
import { readWholeNumber } from "./read-whole-number";

/** The preferences the search cannot do without, in the order the preferences screen asks for them. */
const NEEDED: ReadonlyArray<readonly [keyof SearchPreferences, string]> = [
  ["rango_precio", "el precio máximo"],
  ["metodo_pago", "el método de pago"],
  ["tipo_inmueble", "el tipo de inmueble"],
  ["disponible_para", "si la buscas en venta o en renta"],
];

function isChosen(field: keyof SearchPreferences, value: unknown): boolean {
  if (field === "rango_precio") return readWholeNumber(value) !== null;
  return typeof value === "string" && value.trim() !== "";
}

/**
 * What the buyer's preferences lack for the search to find anything, in words: a field never
 * chosen, or saved blank, lets no listing pass. Empty when nothing is missing.
 */
export function missingPreferences(preferencias: SearchPreferences | undefined): string[] {
  return NEEDED.filter(([field]) => !isChosen(field, preferencias?.[field])).map(([, words]) => words);
}
