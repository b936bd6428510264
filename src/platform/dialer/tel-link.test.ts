/*
 * Runs telLink over numbers as people type them: a plus survives only in front, and text without
 * digits gives null.
 */
import { describe, expect, it } from "vitest";
import { telLink } from "./tel-link";

describe("telLink", () => {
  it.each([
    ["5512345678", "tel:5512345678"],
    ["+52 (55) 1234-5678", "tel:+525512345678"],
    ["  +52 55 1234 5678 ", "tel:+525512345678"],
    ["55-12+34", "tel:551234"],
    ["", null],
    ["   ", null],
    ["+", null],
    ["sin número", null],
  ])("%j gives %j", (number, link) => {
    expect(telLink(number)).toBe(link);
  });
});
