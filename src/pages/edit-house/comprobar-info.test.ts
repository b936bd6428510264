/*
 * Checks `comprobarInfo` by spoiling one field of a complete listing per case, so a wrong result
 * points at the rule for that field. The price cases separate zero, as a number or as text, from a
 * negative price, which passes.
 */
import { describe, expect, it } from "vitest";
import type { HouseRecord } from "../../model/records";
import { comprobarInfo } from "./comprobar-info";

const COMPLETE: HouseRecord = {
  titulo: "Local",
  precio: 120000,
  metodos_pago: ["Contado"],
  tipo: ["Local"],
  disponible_para: ["Renta"],
  descripcion: "Esquina",
  telefono: "6181234567",
};

describe("completeness of an edited listing", () => {
  it.each<[string, Partial<HouseRecord>, boolean]>([
    ["every field filled", {}, true],
    ["a negative price", { precio: -5 }, true],
    ["a price of 0", { precio: 0 }, false],
    ["a price typed as 0", { precio: "0" }, false],
    ["an emptied price", { precio: "" }, false],
    ["no price", { precio: undefined }, false],
    ["an emptied phone", { telefono: "" }, false],
    ["an emptied title", { titulo: "" }, false],
    ["no description", { descripcion: undefined }, false],
    ["no payment method left", { metodos_pago: [] }, false],
    ["no property type left", { tipo: [] }, false],
    ["no availability left", { disponible_para: [] }, false],
  ])("%s", (_name, change, complete) => {
    // The spread lets a change set a field to `undefined`, overriding the complete value.
    expect(comprobarInfo({ ...COMPLETE, ...change })).toBe(complete);
  });
});
