/*
 * Checks how a page request is settled between the server and the app's own copy, and which paths
 * may use that copy at all. Server and copy are passed in as plain functions, so no network or
 * worker is involved. Most cases settle at once; the slow-server case drives the wait with a fake
 * clock.
 */
import { describe, expect, it, vi } from "vitest";
import { mayOpenFromShell, pageOrShell } from "./service-worker-navigation";

const SHELL_TEXT = "the app's own copy";
const shell = async () => new Response(SHELL_TEXT);
/**
 * Resolving to undefined means no copy is kept, which sends pageOrShell back to the server's
 * answer or error.
 */
const noShell = async () => undefined;

describe("a page opened through the app's worker", () => {
  // A 404 is still the server's own answer and is shown; only a rejection or status 502, 503 or
  // 504 brings the copy.
  it.each([
    ["the server's page", async () => new Response("from the server"), "from the server"],
    [
      "a listing's page that is not there",
      async () => new Response("no such listing", { status: 404 }),
      "no such listing",
    ],
    ["a refused connection", () => Promise.reject(new TypeError("Failed to fetch")), SHELL_TEXT],
    ["a proxy whose servers are down", async () => new Response("Bad Gateway", { status: 502 }), SHELL_TEXT],
    ["a server that is starting", async () => new Response("", { status: 503 }), SHELL_TEXT],
    ["a proxy that gave up waiting", async () => new Response("", { status: 504 }), SHELL_TEXT],
  ])("after %s shows %j", async (_case, fromServer, shown) => {
    const page = await pageOrShell(fromServer, shell, 3000);
    expect(await page.text()).toBe(shown);
  });

  it("shows the app's own copy when the server is slower than the wait, and drops the late answer", async () => {
    // Must precede the call, because pageOrShell takes setTimeout from globalThis when it runs.
    vi.useFakeTimers();
    try {
      let fail: (error: Error) => void = () => undefined;
      const hanging = new Promise<Response>((_resolve, reject) => {
        fail = reject;
      });
      const shown = pageOrShell(() => hanging, shell, 3000);
      // One millisecond short of the 3000 wait, so the race must still be open.
      await vi.advanceTimersByTimeAsync(2999);
      let settled = false;
      void shown.then(() => {
        settled = true;
      });
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await (await shown).text()).toBe(SHELL_TEXT);
      // A failure after the copy was shown is nobody's to handle, and must not surface.
      fail(new TypeError("Failed to fetch"));
      await Promise.resolve();
    } finally {
      vi.useRealTimers();
    }
  });

  it("without a copy, gives what the server gave, or its failure", async () => {
    const down = await pageOrShell(async () => new Response("Bad Gateway", { status: 502 }), noShell, 3000);
    expect(down.status).toBe(502);
    await expect(
      pageOrShell(() => Promise.reject(new TypeError("Failed to fetch")), noShell, 3000),
    ).rejects.toThrow("Failed to fetch");
  });

  // "/authors" passes while "/auth" does not, since each pattern needs a slash or the path's end
  // after its prefix.
  it.each([
    ["/", true],
    ["/casas/-Nabc123", true],
    ["/index.html", true],
    ["/authors", true],
    ["/auth/facebook/start", false],
    ["/auth", false],
    ["/storage/v0/b/casas-mx/o/casas%2F1.jpg", false],
    ["/db", false],
    ["/geocode/reverse", false],
    ["/healthz", false],
    ["/readyz", false],
    ["/metrics", false],
  ])("%s may open from the app's own copy: %s", (pathname, allowed) => {
    expect(mayOpenFromShell(pathname)).toBe(allowed);
  });
});
