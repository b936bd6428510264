import type { HouseRecord, NumberOrDigits } from "../../model/records";
import type { LatLng } from "../../platform/map/map-platform";
import type { ListingFormValues } from "./listing-form-values";

export interface NewListingInputs {
  position: LatLng;
  form: ListingFormValues;
  imagenes: ReadonlyArray<string>;
  direccion: string;
  /** The session's e-mail address. */
  propietario: string;
  /** The seller's phone from the record handed to the screen, used when the form holds none. */
  phoneNumber: NumberOrDigits | undefined;
}

/** A price typed as missing, zero or negative is stored as 1. */
export function priceToStore(typed: string): number {
  const value = Number(typed.trim());
  return Number.isFinite(value) && value > 0 ? value : 1;
}

/** The record of a new listing, with no field that lacks a value. */
export function buildHouseRecord(inputs: NewListingInputs): HouseRecord {
  const { position, form, imagenes } = inputs;
  const telefono = form.telefono !== "" ? form.telefono : inputs.phoneNumber;
  const record: HouseRecord = {
    latitud: position.lat,
    longitud: position.lng,
    titulo: form.titulo,
    precio: priceToStore(form.precio),
    metodos_pago: [...form.metodos_pago],
    descripcion: form.descripcion,
    propietario: inputs.propietario,
    activo: 1,
    images: [...imagenes],
    disponible_para: [...form.disponible_para],
    direccion: inputs.direccion,
    tipo: [...form.tipo],
  };
  if (imagenes[0] !== undefined) record.imagen_principal = imagenes[0];
  if (telefono !== undefined && telefono !== null) record.telefono = telefono;
  return record;
}
