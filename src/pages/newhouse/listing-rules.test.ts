/*
 * Pins the rules of the new-listing form and the mapping from form to stored record by calling
 * plain functions, with no page involved. Both groups start from the VALID form and override
 * single fields, so a failing case points at one rule. Together they show that the form accepts a
 * price by its length as text while the record stores a number, so "-1000" passes the form and is
 * stored as 1.
 */
import { describe, expect, it } from "vitest";
import { buildHouseRecord, priceToStore } from "./build-house-record";
import { isListingFormValid, type ListingFormValues, newListingForm } from "./listing-form-values";

const VALID: ListingFormValues = {
  titulo: "Casa en el centro",
  precio: "850000",
  metodos_pago: ["Infonavit", "Caja hipódromo"],
  tipo: ["Casa"],
  disponible_para: ["Venta"],
  descripcion: "Tres recámaras",
  telefono: "6181234567",
};

describe("the new-listing form rules", () => {
  // The phone goes in as a number and comes out as text. The starting price "0" has one character,
  // which alone is too short to be valid.
  it("starts invalid, with the price 0 and the seller's phone", () => {
    const form = newListingForm(6181234567);
    expect(form.precio).toBe("0");
    expect(form.telefono).toBe("6181234567");
    expect(isListingFormValid(form)).toBe(false);
  });

  // Each row is spread over VALID, and the empty first row is the control. The minus sign counts
  // as a character, which is why "-1000" reaches five.
  it.each<[string, Partial<ListingFormValues>, boolean]>([
    ["every field filled", {}, true],
    ["a price of four characters", { precio: "9999" }, false],
    ["a price of five characters", { precio: "10000" }, true],
    ["a negative price of five characters", { precio: "-1000" }, true],
    ["a price of five zeros", { precio: "00000" }, true],
    ["an empty title", { titulo: "" }, false],
    ["an empty description", { descripcion: "" }, false],
    ["an empty phone", { telefono: "" }, false],
    ["no payment method", { metodos_pago: [] }, false],
    ["no property type", { tipo: [] }, false],
    ["no availability", { disponible_para: [] }, false],
  ])("%s", (_name, change, valid) => {
    expect(isListingFormValid({ ...VALID, ...change })).toBe(valid);
  });
});

describe("the record of a new listing", () => {
  // `phoneNumber` differs from the phone in VALID so that the expectations reveal which of the two
  // was stored.
  const inputs = {
    position: { lat: 24.0277, lng: -104.6532 },
    form: VALID,
    imagenes: ["https://x/o/casas%2F1?alt=media", "https://x/o/casas%2F2?alt=media"],
    direccion: "Calle #1 col/fracc.Centro CP.34000 Durango,Durango",
    propietario: "vende@example.com",
    phoneNumber: "6180000000",
  };

  it.each([
    ["850000", 850000],
    ["-1000", 1],
    ["00000", 1],
    ["0", 1],
    ["", 1],
  ])("stores the typed price %j as %j", (typed, stored) => {
    // The second expectation goes through the whole record, so it fails if the builder stops
    // applying the same price rule.
    expect(priceToStore(typed)).toBe(stored);
    expect(buildHouseRecord({ ...inputs, form: { ...VALID, precio: typed } }).precio).toBe(stored);
  });

  it("holds every field of the listing, active, with the first photo as cover", () => {
    expect(buildHouseRecord(inputs)).toEqual({
      latitud: 24.0277,
      longitud: -104.6532,
      titulo: "Casa en el centro",
      precio: 850000,
      metodos_pago: ["Infonavit", "Caja hipódromo"],
      descripcion: "Tres recámaras",
      propietario: "vende@example.com",
      activo: 1,
      images: inputs.imagenes,
      imagen_principal: inputs.imagenes[0],
      disponible_para: ["Venta"],
      direccion: inputs.direccion,
      tipo: ["Casa"],
      telefono: "6181234567",
    });
  });

  it("takes the seller's phone when the form holds none, and leaves it out when there is none at all", () => {
    const empty = { ...VALID, telefono: "" };
    expect(buildHouseRecord({ ...inputs, form: empty }).telefono).toBe("6180000000");
    // Checks for the key itself, since comparing the value with undefined would also pass for a
    // key that is present but undefined.
    expect("telefono" in buildHouseRecord({ ...inputs, form: empty, phoneNumber: undefined })).toBe(false);
  });
});
