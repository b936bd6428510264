import type { HouseRecord, NumberOrDigits } from "../../model/records";

/** The seven fields of the listing form, as the user typed and chose them. */
export interface ListingFormValues {
  titulo: string;
  /** The price as typed; its length is what the five-character rule counts. */
  precio: string;
  metodos_pago: string[];
  tipo: string[];
  disponible_para: string[];
  descripcion: string;
  telefono: string;
}

export const MIN_PRICE_LENGTH = 5;

/** A stored number or text as the form field shows it; nothing when absent. */
export function fieldText(value: NumberOrDigits | undefined | null): string {
  return value === undefined || value === null ? "" : String(value);
}

function chosen(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
}

/** The form of a new listing: empty, the price 0 and the seller's own phone. */
export function newListingForm(phoneNumber: NumberOrDigits | undefined): ListingFormValues {
  return {
    titulo: "",
    precio: "0",
    metodos_pago: [],
    tipo: [],
    disponible_para: [],
    descripcion: "",
    telefono: fieldText(phoneNumber),
  };
}

/** The form of a listing being edited: every field from the listing. */
export function listingFormOf(casa: HouseRecord): ListingFormValues {
  return {
    titulo: fieldText(casa.titulo),
    precio: fieldText(casa.precio),
    metodos_pago: chosen(casa.metodos_pago),
    tipo: chosen(casa.tipo),
    disponible_para: chosen(casa.disponible_para),
    descripcion: fieldText(casa.descripcion),
    telefono: fieldText(casa.telefono),
  };
}

/** The rules of the new-listing form: every field filled, one choice at least, a price of five characters. */
export function isListingFormValid(values: ListingFormValues): boolean {
  return (
    values.titulo !== "" &&
    values.precio.length >= MIN_PRICE_LENGTH &&
    values.metodos_pago.length > 0 &&
    values.tipo.length > 0 &&
    values.disponible_para.length > 0 &&
    values.descripcion !== "" &&
    values.telefono !== ""
  );
}

/** A typed number field as stored: the number it spells, or the text itself when it spells none. */
export function typedNumber(text: string): NumberOrDigits {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : trimmed;
}
