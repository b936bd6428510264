/*
 * Checks the path from raw stored values to the decision whether a listing is shown: the distance
 * between two points, the reading of whole numbers, and the listing test that relies on both. The
 * table-driven cases start from one listing and one set of preferences that fit each other, and
 * each row overrides only the fields it is about. A row that expects false therefore points at the
 * field it changed.
 */
import { describe, expect, it } from "vitest";
import type { HouseRecord, SearchPreferences } from "../../model/records";
import { getDistanceBetweenPoints, toRad } from "./get-distance-between-points";
import { createListingTest } from "./listing-matches";
import { readWholeNumber } from "./read-whole-number";

/**
 * Shared by the distance cases and the searches. The default listing below repeats these
 * coordinates, so its distance is 0 unless a row moves it.
 */
const centre = { lat: 24.0, lng: -104.0 };

/**
 * A listing that passes the default preferences at the centre. The overrides are spread last, so a
 * row giving a field as undefined really removes the default, which is how the "without ..." rows
 * work.
 */
const listing = (fields: Partial<HouseRecord> = {}): HouseRecord => ({
  latitud: 24.0,
  longitud: -104.0,
  precio: 500000,
  activo: 1,
  disponible_para: ["Venta"],
  metodos_pago: ["Contado"],
  tipo: ["Casa"],
  ...fields,
});

/**
 * Preferences that the default listing meets: its price of 500000 is under the ceiling of 1000000,
 * and each wanted value is in the matching list.
 */
const prefs = (fields: Partial<SearchPreferences> = {}): SearchPreferences => ({
  metodo_pago: "Contado",
  tipo_inmueble: "Casa",
  disponible_para: "Venta",
  rango_precio: 1000000,
  ...fields,
});

describe("getDistanceBetweenPoints", () => {
  // One degree of latitude is about 111.19 km, while one degree of longitude at latitude 24
  // shrinks by cos(24°) to about 101.58 km. The 24.018 row gives the 2.0015 km that the radius
  // cases further down depend on.
  it.each([
    [{ lat: 25.0, lng: -104.0 }, "km", 111.19],
    [{ lat: 25.0, lng: -104.0 }, "miles", 69.09],
    [{ lat: 24.0, lng: -103.0 }, "km", 101.58],
    [{ lat: 24.018, lng: -104.0 }, "km", 2.0015],
    [centre, "km", 0],
  ] as const)("to %j in %s is %d", (end, unit, expected) => {
    // A precision of 2 accepts a difference below 0.005, so the expected values can be rounded to
    // two decimals.
    expect(getDistanceBetweenPoints(centre, end, unit)).toBeCloseTo(expected, 2);
  });

  it("measures in kilometres when no unit is given", () => {
    // The same end point gives 69.09 in miles, so this value tells the two units apart.
    expect(getDistanceBetweenPoints(centre, { lat: 25, lng: -104 })).toBeCloseTo(111.19, 2);
  });

  it("toRad turns degrees into radians", () => {
    expect(toRad(180)).toBe(Math.PI);
    expect(toRad(-90)).toBe(-Math.PI / 2);
  });
});

describe("readWholeNumber", () => {
  // Numbers are cut toward zero, so -3.7 gives -3 and not -4. Texts are read only up to the first
  // character that is not a digit, so "1.5e6" gives 1. A blank between sign and digits yields
  // null, as does a value that is neither number nor text, such as ["5"].
  it.each([
    [1500.9, 1500],
    [-3.7, -3],
    ["250000", 250000],
    ["  +42 pesos", 42],
    ["-7", -7],
    ["1.5e6", 1],
    ["", null],
    ["precio", null],
    [" - 5", null],
    [Number.NaN, null],
    [undefined, null],
    [null, null],
    [["5"], null],
  ])("%j reads as %j", (value, expected) => {
    expect(readWholeNumber(value)).toBe(expected);
  });
});

describe("createListingTest", () => {
  // Each row holds a title, the listing's overrides, the preferences' overrides, the radius as
  // text and the expected answer. The limits differ at their edge: a price equal to the ceiling is
  // refused, so a ceiling of 0 refuses 0 but lets -5 through, whereas a distance may equal the
  // radius.
  it.each<[string, Partial<HouseRecord>, Partial<SearchPreferences>, string, boolean]>([
    ["a listing at the centre that fits every preference", {}, {}, "2", true],
    ["2.0015 km away with the radius 2", { latitud: 24.018 }, {}, "2", false],
    ["2.0015 km away with the radius 4", { latitud: 24.018 }, {}, "4", true],
    ["priced exactly at the ceiling", { precio: 1000000 }, {}, "2", false],
    ["priced one peso below the ceiling", { precio: 999999 }, {}, "2", true],
    ["priced as a text of digits below the ceiling", { precio: "999999" }, {}, "2", true],
    ["a price that cannot be read", { precio: "a convenir" }, {}, "2", false],
    ["without a price", { precio: undefined }, {}, "2", false],
    ["any price with a ceiling of 0", { precio: 0 }, { rango_precio: 0 }, "2", false],
    ["a negative price with a ceiling of 0", { precio: -5 }, { rango_precio: 0 }, "2", true],
    ["types Casa and Local, preference Casa", { tipo: ["Casa", "Local"] }, {}, "2", true],
    [
      "types Casa and Local, preference Local",
      { tipo: ["Casa", "Local"] },
      { tipo_inmueble: "Local" },
      "2",
      true,
    ],
    [
      "types Casa and Local, preference Todos",
      { tipo: ["Casa", "Local"] },
      { tipo_inmueble: "Todos" },
      "2",
      true,
    ],
    ["type Casa, preference Bodega", {}, { tipo_inmueble: "Bodega" }, "2", false],
    [
      "a payment method outside the fixed choices, preferred",
      { metodos_pago: ["Efectivo"] },
      { metodo_pago: "Efectivo" },
      "2",
      true,
    ],
    ["a type outside the fixed choices, preferred, not held", {}, { tipo_inmueble: "Rancho" }, "2", false],
    ["a payment method held in another case", { metodos_pago: ["contado"] }, {}, "2", false],
    [
      "payment methods held as a text, not a list",
      { metodos_pago: "Contado" as unknown as string[] },
      {},
      "2",
      false,
    ],
    ["without types, preference Casa", { tipo: undefined }, {}, "2", false],
    ["without types, preference Todos", { tipo: undefined }, { tipo_inmueble: "Todos" }, "2", true],
    [
      "Venta and Renta, preference Renta",
      { disponible_para: ["Venta", "Renta"] },
      { disponible_para: "Renta" },
      "2",
      true,
    ],
    ["Venta only, preference Renta", {}, { disponible_para: "Renta" }, "2", false],
    ["Venta only, preference Todo", {}, { disponible_para: "Todo" }, "2", true],
    [
      "Venta only, preference Todos (not the availability catch-all)",
      {},
      { disponible_para: "Todos" },
      "2",
      false,
    ],
    [
      "without availability, preference Todo",
      { disponible_para: undefined },
      { disponible_para: "Todo" },
      "2",
      true,
    ],
    [
      "Caja hipódromo, preference Caja hipódromo",
      { metodos_pago: ["Caja hipódromo"] },
      { metodo_pago: "Caja hipódromo" },
      "2",
      true,
    ],
    [
      "Caja hipódromo, old preference Caja hipodromo",
      { metodos_pago: ["Caja hipódromo"] },
      { metodo_pago: "Caja hipodromo" },
      "2",
      true,
    ],
    [
      "Caja hipódromo, preference Todos",
      { metodos_pago: ["Caja hipódromo"] },
      { metodo_pago: "Todos" },
      "2",
      true,
    ],
    ["Contado, preference contado (case counts)", {}, { metodo_pago: "contado" }, "2", false],
    ["without payment methods, preference Contado", { metodos_pago: undefined }, {}, "2", false],
    ["activo 0", { activo: 0 }, {}, "2", false],
    ["activo as the text 1", { activo: "1" }, {}, "2", true],
    ["activo 2", { activo: 2 }, {}, "2", false],
    ["without activo", { activo: undefined }, {}, "2", false],
    ["without latitude", { latitud: undefined }, {}, "2", false],
    ["with a latitude as text", { latitud: "24" as unknown as number }, {}, "2", false],
    ["a preference without a ceiling", {}, { rango_precio: undefined }, "2", false],
    ["a preference without a type", {}, { tipo_inmueble: undefined }, "2", false],
  ])("%s: %j", (_name, fields, preference, rango, shown) => {
    // Built afresh for each row, because the radius, ceiling and wanted values are read once, when
    // the test is created.
    const test = createListingTest({ centre, rango, preferencias: prefs(preference) });
    expect(test(listing(fields))).toBe(shown);
  });

  it("lets nothing through without preferences", () => {
    // The listing would fit the default preferences and the radius is wide, so only the missing
    // preferences can cause the refusal.
    const test = createListingTest({ centre, rango: "50", preferencias: undefined });
    expect(test(listing())).toBe(false);
  });

  it("lets nothing through when activo 0, whatever the catch-alls", () => {
    // Catch-all values ask nothing of the three lists, so a listing without them can still pass;
    // the price ceiling and radius keep applying.
    const everything = prefs({ metodo_pago: "Todos", tipo_inmueble: "Todos", disponible_para: "Todo" });
    const test = createListingTest({ centre, rango: "50", preferencias: everything });
    expect(test(listing({ activo: 0, tipo: undefined, metodos_pago: undefined }))).toBe(false);
    // The same test accepts an active listing with even fewer lists, which shows that activo alone
    // caused the refusal above.
    expect(test(listing({ tipo: undefined, metodos_pago: undefined, disponible_para: undefined }))).toBe(
      true,
    );
  });
});
