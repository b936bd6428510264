/*
 * Checks the limits on prices by calling `checkRecord` directly, with no database or client. A
 * listing's price may be negative or text, while a buyer's ceiling must be a number from zero up.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "../../../protocol/json";
import { checkRecord, HOUSE_SHAPE, USER_SHAPE } from "./record-shapes";

/**
 * Leaves out the bounds, which differ between the two shapes.
 */
const OUT_OF_RANGE = /debe estar entre/;

describe("a listing's price", () => {
  // Text is judged by the number it spells, else by its leading digits: twenty nines followed by
  // "pesos" counts as about 1e20, above 1e12. With no leading digits there is nothing to bound.
  // Length is checked first, so 33 ones fail on that.
  it.each<[string, Json, RegExp | null]>([
    ["a price in pesos", 2_500_000, null],
    ["the largest price", 1e12, null],
    ["a negative price, as the editor stores it", -5, null],
    ["a price of digits as text", "2500000", null],
    ["the empty text of a cleared field", "", null],
    ["a text without digits, which readers take as none", "a convenir", null],
    ["the largest double", Number.MAX_VALUE, OUT_OF_RANGE],
    ["one peso beyond the largest price", 1e12 + 1, OUT_OF_RANGE],
    ["a price below the negative bound", -1e13, OUT_OF_RANGE],
    ["a text spelling a double near the largest", "1.7e308", OUT_OF_RANGE],
    ["a text spelling infinity", "1e400", OUT_OF_RANGE],
    ["a text of twenty nines", "9".repeat(20), OUT_OF_RANGE],
    ["a text whose leading digits are too many", `${"9".repeat(20)} pesos`, OUT_OF_RANGE],
    ["a text of more than 32 characters", "1".repeat(33), /admite a lo más 32 caracteres/],
  ])("%s: %j", (_case, precio, problem) => {
    const found = checkRecord(HOUSE_SHAPE, { precio });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(new RegExp(`^«precio» ${problem.source}`));
  });
});

describe("a buyer's price ceiling", () => {
  // `rango_precio` is built without a text length, so even "100000" is refused.
  it.each<[string, Json, RegExp | null]>([
    ["the slider's top", 10_000_000, null],
    ["none", 0, null],
    ["beyond any property", 1.7e308, OUT_OF_RANGE],
    ["negative", -1, OUT_OF_RANGE],
    ["a text", "100000", /debe ser un número/],
  ])("%s: %j", (_case, rango_precio, problem) => {
    const found = checkRecord(USER_SHAPE, { preferencias: { rango_precio } });
    // Not anchored to the start, because the message is nested inside the one for `preferencias`.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
