/*
 * Checks both steps from typed text to chat link: whatsappNumber reduces the text to 52 and ten
 * digits or gives null, and whatsappLink builds the address on that result, passing the null on.
 */
import { describe, expect, it } from "vitest";
import { whatsappLink } from "./whatsapp-link";
import { whatsappNumber } from "./whatsapp-number";

describe("whatsappNumber", () => {
  it.each([
    ["3312345678", "523312345678"],
    ["33 1234 5678", "523312345678"],
    ["(33) 1234-5678", "523312345678"],
    ["+52 33 1234 5678", "523312345678"],
    ["523312345678", "523312345678"],
    ["+521 33 1234 5678", "523312345678"],
    ["0052 33 1234 5678", "523312345678"],
    ["", null],
    ["sin teléfono", null],
    ["12345678", null],
    ["331234567890", null],
    ["+1 555 123 4567", null],
    ["+52 03 1234 5678", null],
  ])("%j gives %j", (number, expected) => {
    // "+521 33 1234 5678" has thirteen digits and loses the 1 after 52. "331234567890" has twelve
    // but does not start with 52, so it is refused.
    expect(whatsappNumber(number)).toBe(expected);
  });
});

describe("whatsappLink", () => {
  it("carries the message encoded so that accents, spaces and the listing's link survive", () => {
    const message = "Hola, me interesa «Casa en Chapalita»: http://127.0.0.1:8080/casas/-Ab_1?x=1&y=2";
    const link = whatsappLink("33 1234 5678", message);
    expect(link?.startsWith("https://wa.me/523312345678?text=")).toBe(true);
    // Reading the text back through URL shows that the & and ? inside the message did not split
    // the query.
    expect(new URL(link ?? "").searchParams.get("text")).toBe(message);
  });

  it("gives nothing for a number WhatsApp cannot reach", () => {
    expect(whatsappLink("123", "Hola")).toBeNull();
  });
});
