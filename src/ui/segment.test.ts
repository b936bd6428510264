// @vitest-environment happy-dom
import { html, render } from "lit";
import { describe, expect, it } from "vitest";
import { segment } from "./segment";

/**
 * Renders into a div that is never attached to the document; Lit's render is synchronous, so the
 * buttons can be queried on return. Each value the control reports is appended to picked.
 */
function mount(value: "photo" | "info", picked: string[]): HTMLElement {
  const host = document.createElement("div");
  render(
    html`${segment({
      label: "Vista",
      value,
      options: [
        { value: "photo", label: "Fotos" },
        { value: "info", label: "Info" },
      ],
      onSelect: (next) => picked.push(next),
    })}`,
    host,
  );
  return host;
}

describe("segment control", () => {
  it("presses exactly the selected button and reports only a change", () => {
    const picked: string[] = [];
    const host = mount("photo", picked);
    const buttons = [...host.querySelectorAll<HTMLButtonElement>(".segment-button")];
    expect(host.querySelector("[role='group']")?.getAttribute("aria-label")).toBe("Vista");
    expect(
      buttons.map((button) => [button.textContent?.trim(), button.getAttribute("aria-pressed")]),
    ).toEqual([
      ["Fotos", "true"],
      ["Info", "false"],
    ]);
    // The first click is on the option already selected, so the handler's comparison drops it. The
    // second differs from photo and is reported, which leaves just info in the list.
    buttons[0]?.click();
    buttons[1]?.click();
    expect(picked).toEqual(["info"]);
  });
});
