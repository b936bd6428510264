/*
 * Runs the form rules on plain values, with no page involved. One table feeds fieldError texts on
 * both sides of each minimum, and the later tests compare the object that profileUpdate builds
 * from a form with the fields expected in the record.
 */
import { describe, expect, it } from "vitest";
import { fieldError, profileFormOf, profileUpdate } from "./profile-form";

describe("profile form rules", () => {
  // "Ana López" has 9 characters and misses the minimum of 12, while "Ana López Paz" has 13; a
  // phone passes at exactly 10.
  it.each([
    ["nombre", "Ana López", "El numero debe de tener minimo 12 caracteres"],
    ["nombre", "Ana López Paz", null],
    ["phone_number", "61812345", "El numero debe de tener minimo 10 caracteres"],
    ["phone_number", "6181234567", null],
    ["phone_number", "", null],
    ["phone_number", undefined, null],
    ["sitio_web", "a", null],
  ] as const)("%s %j gives %j", (field, value, error) => {
    expect(fieldError(field, value)).toBe(error);
  });
});

describe("what Actualizar writes", () => {
  it("writes the fields as they stand, emptied ones as empty texts, and leaves out those without a value", () => {
    // The spread lays an emptied phone over the record's number, as an edit would; sitio_web stays
    // undefined because the record has none.
    const form = { ...profileFormOf({ nombre: "Ana", phone_number: 6181234567 }), phone_number: "" };
    expect(form.sitio_web).toBeUndefined();
    expect(profileUpdate(form, "https://x/o/users%2F1Ana?alt=media")).toEqual({
      nombre: "Ana",
      phone_number: "",
      profile_picture: "https://x/o/users%2F1Ana?alt=media",
    });
  });

  it("leaves the picture out when the record had none and none was uploaded", () => {
    expect(profileUpdate({ nombre: "Ana", phone_number: "1", sitio_web: "w" }, undefined)).toEqual({
      nombre: "Ana",
      phone_number: "1",
      sitio_web: "w",
    });
  });
});
