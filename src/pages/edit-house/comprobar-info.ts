import type { HouseRecord } from "../../model/records";

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== "";
}

function hasChoice(list: unknown): boolean {
  return Array.isArray(list) && list.length > 0;
}

/** Whether every field of the listing form is filled; a price of 0 counts as missing, a negative one does not. */
export function comprobarInfo(casa: HouseRecord): boolean {
  return (
    filled(casa.telefono) &&
    filled(casa.titulo) &&
    filled(casa.descripcion) &&
    filled(casa.precio) &&
    Number(casa.precio) !== 0 &&
    hasChoice(casa.metodos_pago) &&
    hasChoice(casa.disponible_para) &&
    hasChoice(casa.tipo)
  );
}
