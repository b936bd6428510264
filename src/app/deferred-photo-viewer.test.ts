/*
 * Runs deferredPhotoViewer against a fake fetch and a viewer that writes down what it is asked to
 * show. Each test calls show, lets the pending promise callbacks run, and then compares the
 * recorded photos with the fetches made or the failures reported.
 */
import { describe, expect, it } from "vitest";
import type { PhotoViewer } from "../platform/photo-viewer/photo-viewer";
import { deferredPhotoViewer } from "./deferred-photo-viewer";

function recordingViewer(shown: string[]): PhotoViewer {
  return { show: (urls, index) => shown.push(`${urls.join(",")} at ${index}`) };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the fetch and the shows
 * chained on it are over when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("deferredPhotoViewer", () => {
  it("fetches the viewer once, when photos are first shown, and shows them with it", async () => {
    const shown: string[] = [];
    let fetches = 0;
    const viewer = deferredPhotoViewer(
      async () => {
        fetches++;
        return recordingViewer(shown);
      },
      () => undefined,
    );
    viewer.show([], 0);
    await settle();
    expect(fetches).toBe(0);
    viewer.show(["a.jpg", "b.jpg"], 1);
    viewer.show(["c.jpg"], 0);
    await settle();
    expect(fetches).toBe(1);
    expect(shown).toEqual(["a.jpg,b.jpg at 1", "c.jpg at 0"]);
  });

  it("reports a failed fetch and fetches again at the next show", async () => {
    const shown: string[] = [];
    const failures: unknown[] = [];
    // Each fetch shifts one function off the list: the first rejects, the second gives the viewer,
    // and a third would reject with an error of its own.
    const fetches = [
      () => Promise.reject(new Error("offline")),
      () => Promise.resolve(recordingViewer(shown)),
    ];
    const viewer = deferredPhotoViewer(
      () => (fetches.shift() ?? (() => Promise.reject(new Error("fetched too often"))))(),
      (error) => failures.push(error),
    );
    viewer.show(["a.jpg"], 0);
    await settle();
    expect(failures).toEqual([new Error("offline")]);
    expect(shown).toEqual([]);
    viewer.show(["a.jpg"], 0);
    await settle();
    expect(shown).toEqual(["a.jpg at 0"]);
  });
});
