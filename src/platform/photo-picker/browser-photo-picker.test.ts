// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserPhotoPicker } from "./browser-photo-picker";
import { fitWithin } from "./fit-within";

// The longer side is brought down to 1600 and the other by the same factor: 4000 × 3000 shrinks by
// 0.4 to 1600 × 1200. Sizes already within the limit stay as they are, and 10000 × 3 would give a
// height of 0.48, so the expected height is held at 1.
describe("fitWithin", () => {
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1600, height: 1200 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1200, height: 1600 },
    ],
    [
      { width: 1600, height: 900 },
      { width: 1600, height: 900 },
    ],
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      { width: 10000, height: 3 },
      { width: 1600, height: 1 },
    ],
  ])("%j fits as %j", (size, fitted) => {
    expect(fitWithin(size, 1600)).toEqual(fitted);
  });
});

/**
 * Searches the page on each call, so null after a pick shows that the input was removed.
 */
const pickerInput = () => document.body.querySelector<HTMLInputElement>("input[type=file]");

function choose(input: HTMLInputElement, file: File | null) {
  // An own property hides the input's files, as no user is there to choose one; it must be set
  // before the event, whose listeners run at once.
  Object.defineProperty(input, "files", { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("browser photo picker", () => {
  afterEach(() => {
    // Some tests switch to fake timers, which would otherwise carry over to the next test.
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it("opens an image chooser and hands back the re-encoded picture", async () => {
    const encode = vi.fn(async () => "QUJD");
    const picking = createBrowserPhotoPicker({ encode }).pick({ quality: 60 });
    // Read without awaiting: the input has to be in the page as soon as pick returns.
    const input = pickerInput();
    expect(input?.accept).toBe("image/*");
    const file = new File(["x"], "foto.heic", { type: "image/heic" });
    if (input) choose(input, file);
    await expect(picking).resolves.toEqual({ kind: "photo", base64: "QUJD" });
    expect(encode).toHaveBeenCalledWith(file, 60, 1600);
    expect(pickerInput()).toBeNull();
  });

  it("reports the chooser's cancel event as cancelled", async () => {
    const picking = createBrowserPhotoPicker({ encode: vi.fn() }).pick({ quality: 60 });
    pickerInput()?.dispatchEvent(new Event("cancel"));
    await expect(picking).resolves.toEqual({ kind: "cancelled" });
    expect(pickerInput()).toBeNull();
  });

  it("counts the page getting its focus back without a file as cancelled", async () => {
    // Fake timers go in before pick, so that a timer set by it runs on the test's clock.
    vi.useFakeTimers();
    const picking = createBrowserPhotoPicker({ encode: vi.fn(), cancelAfterFocusMs: 1000 }).pick({
      quality: 60,
    });
    window.dispatchEvent(new Event("focus"));
    vi.advanceTimersByTime(999);
    expect(pickerInput()).not.toBeNull();
    vi.advanceTimersByTime(1);
    await expect(picking).resolves.toEqual({ kind: "cancelled" });
  });

  it("keeps a picture chosen right after the focus returns", async () => {
    vi.useFakeTimers();
    const picking = createBrowserPhotoPicker({ encode: async () => "QQ==", cancelAfterFocusMs: 1000 }).pick({
      quality: 60,
    });
    window.dispatchEvent(new Event("focus"));
    const input = pickerInput();
    if (input) choose(input, new File(["x"], "a.jpg"));
    // Runs far past the 1000 ms limit: the focus timeout must not turn a made choice into a
    // cancel.
    vi.advanceTimersByTime(5000);
    await expect(picking).resolves.toEqual({ kind: "photo", base64: "QQ==" });
  });

  it("rejects when the picture cannot be decoded", async () => {
    const picking = createBrowserPhotoPicker({
      encode: async () => {
        throw new Error("No se pudo leer la imagen");
      },
    }).pick({ quality: 60 });
    const input = pickerInput();
    if (input) choose(input, new File(["not an image"], "a.txt"));
    await expect(picking).rejects.toThrow("No se pudo leer la imagen");
    // The input has to go after a failure too.
    expect(pickerInput()).toBeNull();
  });
});
