// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createBrowserDialer } from "./browser-dialer";

describe("browser dialer", () => {
  const opened: string[] = [];
  const record = (event: Event) => {
    const target = event.target;
    if (target instanceof HTMLAnchorElement) {
      opened.push(target.getAttribute("href") ?? "");
      event.preventDefault();
    }
  };
  document.addEventListener("click", record, true);
  afterEach(() => {
    opened.length = 0;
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
});
