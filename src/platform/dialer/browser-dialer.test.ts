// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createBrowserDialer } from "./browser-dialer";

describe("browser dialer", () => {
  const opened: string[] = [];
  const targets: string[] = [];
  const record = (event: Event) => {
    const target = event.target;
    if (target instanceof HTMLAnchorElement) {
      // The attribute gives the link as it was written, and preventDefault below keeps the page
      // from following it.
      opened.push(target.getAttribute("href") ?? "");
      targets.push(target.target);
      event.preventDefault();
    }
  };
  // The dialer appends its anchor to the body before clicking it, so the click passes through the
  // document, where this capturing listener sees it before the anchor is removed.
  document.addEventListener("click", record, true);
  afterEach(() => {
    // Emptied in place, because the listener keeps writing to these same arrays.
    opened.length = 0;
    targets.length = 0;
  });

  it("opens a tel: link with the digits and the leading +, leaving nothing behind", () => {
    createBrowserDialer().call("+52 (55) 1234-5678");
    expect(opened).toEqual(["tel:+525512345678"]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });

  it("opens nothing for a number without digits", () => {
    createBrowserDialer().call("");
    createBrowserDialer().call("  ");
    expect(opened).toEqual([]);
  });

  it("opens a WhatsApp chat in a new tab with the number as 52 and ten digits", () => {
    expect(createBrowserDialer().chat("(33) 1234-5678", "Hola")).toBe(true);
    expect(opened).toEqual(["https://wa.me/523312345678?text=Hola"]);
    expect(targets).toEqual(["_blank"]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });

  it("opens no chat for a number that is not Mexican", () => {
    // The digits are 15551234567, eleven of them, which is neither a ten-digit number nor twelve
    // digits starting with 52.
    expect(createBrowserDialer().chat("+1 555 123 4567", "Hola")).toBe(false);
    expect(opened).toEqual([]);
  });
});
