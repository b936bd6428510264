/*
 * Checks the pure text helpers behind user ids, listing addresses, stored object names and call
 * log stamps. The cases are tables of input and exact output, and they pin the odd results for
 * incomplete input as firmly as the ordinary ones, so a change to a separator or to padding fails
 * here.
 */
import { describe, expect, it } from "vitest";
import { formatAddress } from "./format-address";
import { formatCallDate } from "./format-call-date";
import { formatCallTime } from "./format-call-time";
import { getIdStorage } from "./get-id-storage";
import { makeUserId } from "./make-user-id";

describe("makeUserId", () => {
  it.each([
    ["ana.lopez_99@correo.mx", "analopez99@correomx"],
    ["Ana__Maria..Lopez@Correo.MX", "AnaMariaLopez@CorreoMX"],
    ["_._@._", "@"],
    ["pedro@correo", "pedro@correo"],
    ["", ""],
  ])("makes %j into %j", (email, id) => {
    expect(makeUserId(email)).toBe(id);
  });
});

describe("formatAddress", () => {
  const full = {
    thoroughfare: "Av. Juárez",
    subThoroughfare: "120",
    subLocality: "Centro",
    postalCode: "34000",
    subAdministrativeArea: "Durango",
    administrativeArea: "Dgo.",
  };

  // A part set to "" and a part missing from the object give the same text; the last row passes
  // only two of the six parts and keeps the separators of the others.
  it.each([
    [full, "Av. Juárez #120 col/fracc.Centro CP.34000 Durango,Dgo."],
    [{ ...full, subThoroughfare: "" }, "Av. Juárez # col/fracc.Centro CP.34000 Durango,Dgo."],
    [
      {
        thoroughfare: "",
        subThoroughfare: "",
        subLocality: "",
        postalCode: "",
        subAdministrativeArea: "",
        administrativeArea: "",
      },
      " # col/fracc. CP. ,",
    ],
    [{ thoroughfare: "Hidalgo", postalCode: "01000" }, "Hidalgo # col/fracc. CP.01000 ,"],
  ])("joins %j into %j", (parts, line) => {
    expect(formatAddress(parts)).toBe(line);
  });
});

describe("getIdStorage", () => {
  const base = "http://127.0.0.1:8080/storage/v0/b/casas-mx/o/";
  // With no "?alt" the end stays 0, so the slice runs from the start of the URL through the last
  // "2F". In "x?alty%2F9" the end is 1 and the start 9, and the swapped bounds give "?alty%2F".
  it.each([
    [`${base}casas%2F1703345678901?alt=media`, "1703345678901"],
    [`${base}users%2F1703345678901Ana%20Mar%C3%ADa?alt=media&token=1`, "1703345678901Ana%20Mar%C3%ADa"],
    [`${base}a%2Fb%2Fc%2F42?alt=media`, "42"],
    [`${base}casas%2F42`, `${base}casas%2F`],
    [`${base}casas%2f42?alt=media`, `${base}casas%2f42`],
    ["sin-separador", ""],
    ["x?alty%2F9", "?alty%2F"],
    ["a?alt=1b?alt=2", "a?alt=1b"],
    ["", ""],
  ])("takes the name out of %j: %j", (url, name) => {
    expect(getIdStorage(url)).toBe(name);
  });
});

describe("call stamps", () => {
  // Months count from 0 in the constructor, so (2024, 2, 1) is 1 March. Constructor and getters
  // both use local time.
  it.each([
    [new Date(2024, 2, 1, 9, 5), "1/3/2024", "9:5"],
    [new Date(2024, 11, 31, 23, 59), "31/12/2024", "23:59"],
    [new Date(2025, 0, 9, 0, 1), "9/1/2025", "0:1"],
    [new Date(2025, 6, 15, 14, 0), "15/7/2025", "14:0"],
  ])("stamps %s as %s and %s", (date, fecha, hora) => {
    expect(formatCallDate(date)).toBe(fecha);
    expect(formatCallTime(date)).toBe(hora);
  });
});
