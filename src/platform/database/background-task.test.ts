/*
 * Covers both ways nextBackgroundTask can wait by stubbing the global scheduler: a fake that holds
 * the task until the case runs it, and undefined, which forces the message channel. The `done`
 * flag shows whether the promise has resolved yet.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextBackgroundTask } from "./background-task";

describe("a background task", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("waits for the page's scheduler to run it at background priority, where there is one", async () => {
    const posted: Array<{ run: () => void; priority: string }> = [];
    vi.stubGlobal("scheduler", {
      postTask: (run: () => void, { priority }: { priority: string }) =>
        new Promise<void>((resolve) => posted.push({ run: () => resolve(run()), priority })),
    });
    let done = false;
    const task = nextBackgroundTask().then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([done, posted.map((p) => p.priority)]).toEqual([false, ["background"]]);
    posted[0]?.run();
    await task;
    expect(done).toBe(true);
  });

  it("resolves in a task of its own where there is no scheduler", async () => {
    vi.stubGlobal("scheduler", undefined);
    let done = false;
    const task = nextBackgroundTask().then(() => {
      done = true;
    });
    // Ten microtask turns would be enough for an already resolved promise to set `done`; a channel
    // message needs a new task.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(done).toBe(false);
    await task;
    expect(done).toBe(true);
  });
});
