import { describe, expect, it } from "vitest";
import { createBrowserShareSheet } from "./browser-share-sheet";

const LINK = { title: "Casa", text: "Mira esta casa", url: "http://127.0.0.1:8080/casas/k1" };
/**
 * The name is set explicitly because the share code tells a dismissal from a failure by
 * `error.name`, not by class or message.
 */
const failure = (name: string) => Object.assign(new Error(name), { name });

describe("browser share sheet", () => {
  it("has a sheet only where the browser offers one", () => {
    expect(createBrowserShareSheet({}).canShare()).toBe(false);
    expect(createBrowserShareSheet({ share: async () => undefined }).canShare()).toBe(true);
  });

  it("hands the link to the sheet, called on the navigator it belongs to", async () => {
    const host = {
      seen: [] as unknown[],
      // Reads `this.seen`, so a `share` called detached from its host would throw here instead of
      // recording the link.
      async share(this: { seen: unknown[] }, data: unknown) {
        this.seen.push(data);
      },
    };
    await expect(createBrowserShareSheet(host).share(LINK)).resolves.toBe("shared");
    expect(host.seen).toEqual([LINK]);
  });

  it("tells a sheet the user dismissed from one that failed", async () => {
    const dismissed = createBrowserShareSheet({ share: () => Promise.reject(failure("AbortError")) });
    await expect(dismissed.share(LINK)).resolves.toBe("cancelled");
    // Any name other than `AbortError` has to come through as a rejection, not as "cancelled".
    const refused = createBrowserShareSheet({ share: () => Promise.reject(failure("NotAllowedError")) });
    await expect(refused.share(LINK)).rejects.toThrow("NotAllowedError");
  });

  it("copies through the clipboard, and fails clearly without one", async () => {
    const written: string[] = [];
    await createBrowserShareSheet({ clipboard: { writeText: async (text) => void written.push(text) } }).copy(
      LINK.url,
    );
    expect(written).toEqual([LINK.url]);
    await expect(createBrowserShareSheet({}).copy(LINK.url)).rejects.toThrow("portapapeles");
  });
});
