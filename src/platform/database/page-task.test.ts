/*
 * Exercises nextPageTask both ways it can wait. With a stubbed scheduler the posted task is held
 * in a list, so the promise must stay pending until the test runs it; without one, the promise
 * must still resolve, but not among the microtasks already queued.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextPageTask } from "./page-task";

describe("a task of the page", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each(["user-visible", "background"] as const)(
    "waits for the page's scheduler to run it at %s priority, where there is one",
    async (priority) => {
      const posted: Array<{ run: () => void; priority: string }> = [];
      vi.stubGlobal("scheduler", {
        postTask: (run: () => void, { priority }: { priority: string }) =>
          new Promise<void>((resolve) => posted.push({ run: () => resolve(run()), priority })),
      });
      let done = false;
      const task = nextPageTask(priority).then(() => {
        done = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect([done, posted.map((p) => p.priority)]).toEqual([false, [priority]]);
      posted[0]?.run();
      await task;
      expect(done).toBe(true);
    },
  );

  it("resolves in a task of its own where there is no scheduler", async () => {
    vi.stubGlobal("scheduler", undefined);
    let done = false;
    const task = nextPageTask("background").then(() => {
      done = true;
    });
    // Ten awaits drain microtasks without ending the current task, so a promise resolved by a mere
    // microtask would already have set done.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(done).toBe(false);
    await task;
    expect(done).toBe(true);
  });
});
