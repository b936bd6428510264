/*
 * Pins down price formatting and text reversal with tables of inputs and exact results. One
 * stateless provider serves all cases. The price tables move from whole numbers to digit texts,
 * then to signs and fractions, and end with text that is no number.
 */
import { describe, expect, it } from "vitest";
import { AlgoritmosProvider } from "./algoritmos-provider";

const algoritmos = new AlgoritmosProvider();

describe("formatPrice", () => {
  // 999 and 1000 sit on either side of the first comma. 1e21 is where `String` switches to
  // exponent form, so that row proves the digits are written out.
  it.each([
    [0, "0"],
    [7, "7"],
    [999, "999"],
    [1000, "1,000"],
    [5000, "5,000"],
    [50000, "50,000"],
    [100000, "100,000"],
    [999999, "999,999"],
    [1000000, "1,000,000"],
    [10000000, "10,000,000"],
    [123456789, "123,456,789"],
    [1e21, "1,000,000,000,000,000,000,000"],
  ])("writes %s as %s", (value, text) => {
    expect(algoritmos.formatPrice(value)).toBe(text);
  });

  it.each(["0", "999", "1000", "50000", "10000000", "123456789"])(
    "gives the same for the text %s as for the number it spells",
    (digits) => {
      expect(algoritmos.formatPrice(digits)).toBe(algoritmos.formatPrice(Number(digits)));
    },
  );

  // "1234.50" as text keeps its final zero, which a number could not carry.
  it.each([
    [1234.5, "1,234.5"],
    ["1234.50", "1,234.50"],
    [999.99, "999.99"],
    [1234567.25, "1,234,567.25"],
    [-1000, "-1,000"],
    [-999, "-999"],
    [-100000, "-100,000"],
    ["-1234567", "-1,234,567"],
    [-1234.5, "-1,234.5"],
  ])("puts commas only in the whole part of %s: %s", (value, text) => {
    expect(algoritmos.formatPrice(value)).toBe(text);
  });

  it("groups any other text from the right without a leading comma", () => {
    expect(algoritmos.formatPrice("")).toBe("");
    expect(algoritmos.formatPrice("abcdefg")).toBe("a,bcd,efg");
  });
});

describe("reverseString", () => {
  it.each([
    ["", ""],
    ["a", "a"],
    ["abc", "cba"],
    ["Querétaro", "oratéreuQ"],
    ["casa 🏠!", "!🏠 asac"],
  ])("reverses %j into %j", (text, reversed) => {
    expect(algoritmos.reverseString(text)).toBe(reversed);
  });
});
